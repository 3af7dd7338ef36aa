import type { ReactNode } from 'react';
import { DialogStack } from '../../../lib/dialog_stack';

/** What the dialog host renders for one dialog: its view, given a way to close itself. */
export type DialogView = (close: () => void) => ReactNode;

/**
 * The single router: the route table, the pushes, and the navigator key (the root's history and
 * the dialog host above every page). Built once at container set-up.
 */
export class RoutesManager {
  /** Modal dialogs on the root navigator, above every route. */
  readonly dialogs = new DialogStack<DialogView>();
}
