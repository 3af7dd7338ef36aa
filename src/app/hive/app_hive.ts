import { type BoxFileSystem, BoxStore, BoxUnsupportedError } from '../../lib/box';
import { Email } from '../../domain/model/email';
import { EmailAdapter } from '../../domain/model/email.g';
import { LocalEmail } from '../../domain/model/local_email';
import { LocalEmailAdapter } from '../../domain/model/local_email.g';
import { BOX_DIRECTORY, EMAIL_BOX, beginEmailBoxOpening, missingStorage } from './email_box_files';
import { LocalEmailHelper } from './local_email_hive_helper';

export interface BoxStoreLocation {
  fileSystem: BoxFileSystem;
  /** '' is the root of the file system. */
  directory: string;
}

/**
 * The app's documents directory, the root of the origin-private file system (in the browser
 * and in Android's WebView alike). `fileSystem` is the one start-up has already begun opening
 * the box on; without it the opening begins here.
 */
export function emailBoxLocation(fileSystem?: BoxFileSystem): BoxStoreLocation {
  const chosen = fileSystem ?? beginEmailBoxOpening();
  if (!chosen) throw new BoxUnsupportedError(missingStorage());
  return { fileSystem: chosen, directory: BOX_DIRECTORY };
}

/** The app's box store at one location: its serializers, and the box `emailBox`. */
export class AppHive {
  private readonly store = new BoxStore();

  constructor(location: BoxStoreLocation) {
    this.store.init(location.directory, location.fileSystem);
    this.registerAdapter();
  }

  /** Opens `emailBox` (again, after `close`) and hands back its address record. */
  async init(): Promise<LocalEmailHelper> {
    return new LocalEmailHelper(await this.openBox());
  }

  private registerAdapter(): void {
    this.store.registerAdapter(new LocalEmailAdapter(), LocalEmail);
    this.store.registerAdapter(new EmailAdapter(), Email);
  }

  private openBox() {
    return this.store.openBox<LocalEmail>(EMAIL_BOX);
  }

  /** Whether a serializer is registered for the type id. */
  isAdapterRegistered(typeId: number): boolean {
    return this.store.isAdapterRegistered(typeId);
  }

  /** Waits for the writes under way and closes the box, letting its lock go. */
  close(): Promise<void> {
    return this.store.close();
  }
}
