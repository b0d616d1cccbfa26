/*
 * Checks that copying tries the async clipboard first and falls back to the old copy command on a
 * temporary text area. Each test installs its own fake of both, because the code under test looks
 * them up when it is called. The clipboard fake is cleared after each test, while the
 * `execCommand` fake stays until the next test replaces it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText } from './clipboard';

function setClipboard(writeText: ((text: string) => Promise<void>) | undefined) {
  Object.defineProperty(navigator, 'clipboard', {
    value: writeText ? { writeText } : undefined,
    configurable: true,
  });
}

/** Stands in for the old copy command, recording what was selected when it ran. */
function setExecCommand(works: boolean) {
  const copied: string[] = [];
  const exec = vi.fn((command: string) => {
    const area = document.activeElement;
    // The value has to be read while the command runs, since the text area is removed right after
    // it.
    if (command === 'copy' && area instanceof HTMLTextAreaElement) copied.push(area.value);
    return works;
  });
  Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
  return { exec, copied };
}

afterEach(() => {
  setClipboard(undefined);
});

describe('copyText', () => {
  it('writes through the async clipboard when it answers', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    setClipboard(writeText);
    const { exec } = setExecCommand(true);
    await copyText('Ticket N° 12');
    expect(writeText).toHaveBeenCalledWith('Ticket N° 12');
    expect(exec).not.toHaveBeenCalled();
  });

  // The fakes reach the fallback by different ways: no `clipboard` object, a rejection, and a
  // promise that never settles, which the time limit alone can end.
  it.each([
    ['missing', undefined],
    ['refusing', () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
    ['never answering', () => new Promise<void>(() => undefined)],
  ])(
    'falls back to a hidden text area when the async clipboard is %s',
    async (_label, writeText) => {
      setClipboard(writeText);
      const { copied } = setExecCommand(true);
      await copyText('Total 1 500', 30);
      expect(copied).toEqual(['Total 1 500']);
      expect(document.querySelector('textarea')).toBeNull();
    },
  );

  it('rejects with an Error when neither way copies, leaving no text area behind', async () => {
    setClipboard(() => Promise.reject(new Error('denied')));
    setExecCommand(false);
    await expect(copyText('x')).rejects.toThrow(Error);
    expect(document.querySelector('textarea')).toBeNull();
  });
});
