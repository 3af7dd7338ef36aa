import { type BoxFileSystem, BoxUnsupportedError, boxStore } from '../../lib/box';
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
 * Start-up step: points the box store at the app's documents directory, the root of the
 * origin-private file system (in the browser and in Android's WebView alike). `fileSystem` is
 * the one start-up has already begun opening the box on; without it the opening begins here.
 */
export async function initBoxStore(fileSystem?: BoxFileSystem): Promise<void> {
  const chosen = fileSystem ?? beginEmailBoxOpening();
  if (!chosen) throw new BoxUnsupportedError(missingStorage());
  boxStore.init(BOX_DIRECTORY, chosen);
}

/** Start-up's address-store steps: serializers, then the box `emailBox`. */
export class AppHive {
  /**
   * Registers the serializers and opens `emailBox`. With a location, points the box store
   * there first (tests pass an in-memory file system); start-up calls `initBoxStore()` before.
   */
  static async init(location?: BoxStoreLocation): Promise<void> {
    if (location) boxStore.init(location.directory, location.fileSystem);
    AppHive.registerAdapter();
    await AppHive.openBox();
  }

  /** Registers both serializers, unless one is registered for type id 0 already. */
  static registerAdapter(): void {
    if (boxStore.isAdapterRegistered(0)) return;
    boxStore.registerAdapter(new LocalEmailAdapter(), LocalEmail);
    boxStore.registerAdapter(new EmailAdapter(), Email);
  }

  static async openBox(): Promise<void> {
    await Promise.all([boxStore.openBox<LocalEmail>(EMAIL_BOX)]);
  }

  /**
   * Test-only: waits for pending writes, closes the box (releasing its lock), forgets the
   * serializers, the store's location and the helper's cached box.
   */
  static async resetForTests(): Promise<void> {
    await boxStore.reset();
    LocalEmailHelper.forgetBox();
  }
}
