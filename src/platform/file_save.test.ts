import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { isShareCancelled } from './file_save';

describe('isShareCancelled', () => {
  // The forms a share sheet's rejection takes: the native bridge's exception carrying the
  // plugin's words, and the browser's own share.
  it.each<[string, unknown, boolean]>([
    ['the sheet closed (Android, iOS)', new CapacitorException('Share canceled'), true],
    ['the sheet closed, other spelling', new CapacitorException('Share cancelled'), true],
    ["the browser's share closed", new DOMException('Share canceled', 'AbortError'), true],
    ['a failed share', new CapacitorException('Error sharing item'), false],
    [
      'no share on this device',
      new CapacitorException('Share API not available', ExceptionCode.Unavailable),
      false,
    ],
    ['a file that could not be read', new Error('Could not find file'), false],
    ['a thrown text', 'Share canceled', false],
    ['nothing', undefined, false],
  ])('%s', (_name, error, cancelled) => {
    expect(isShareCancelled(error)).toBe(cancelled);
  });
});
