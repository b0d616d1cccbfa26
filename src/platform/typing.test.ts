/*
 * Puts real elements in the document, focuses them and checks when a field counts as being typed
 * in, then follows the subscription through focus, input and blur. The body is emptied after each
 * test, so no focused field carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { subscribeTyping, typingInField } from './typing';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('typing in a field', () => {
  // The check box holds the non-empty value "on", so only its type rules it out; the empty text
  // field is the reverse.
  it.each([
    ['a search field with text', '<input type="search" value="riz">', true],
    ['a password being typed', '<input type="password" value="x">', true],
    ['a note in a text area', '<textarea>client fidèle</textarea>', true],
    ['an empty text field', '<input type="text" value="">', false],
    ['a check box', '<input type="checkbox" value="on">', false],
    ['a button', '<button>Encaisser</button>', false],
  ])('%s: %s', (_case, html, typing) => {
    document.body.innerHTML = html;
    (document.body.firstElementChild as HTMLElement).focus();
    expect(typingInField()).toBe(typing);
  });

  it('is told of focus moves and of each key, until unsubscribed', () => {
    document.body.innerHTML = '<input type="text">';
    const input = document.querySelector('input')!;
    const fn = vi.fn();
    const off = subscribeTyping(fn);
    input.focus();
    const afterFocus = fn.mock.calls.length;
    expect(afterFocus).toBeGreaterThan(0);
    input.value = 'r';
    // Setting `value` from script fires no event, so the input event is sent by hand.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(fn.mock.calls.length).toBe(afterFocus + 1);
    expect(typingInField()).toBe(true);
    off();
    input.blur();
    expect(fn.mock.calls.length).toBe(afterFocus + 1);
    expect(typingInField()).toBe(false);
  });
});
