import { Container } from '../../lib/container';

/** The process-wide service container; filled once at start-up and never reset. */
export const serviceContainer = new Container();
