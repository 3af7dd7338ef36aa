import type { ReactNode } from 'react';

/**
 * Marks a subtree that must stay mounted. React keeps a component alive as long as its parent
 * renders it, so this only shows `children`; the dashboard wraps itself in it for symmetry with
 * the lists that build lazily.
 */
export function KeepAlivePage({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
