/** Whether the cashier is typing: a text field has the focus and holds some text. */
export function typingInField(): boolean {
  const el = document.activeElement;
  if (el instanceof HTMLTextAreaElement) return el.value !== '';
  if (!(el instanceof HTMLInputElement)) return false;
  const textual = ['text', 'search', 'tel', 'email', 'password', 'number', 'url', ''];
  return textual.includes(el.type) && el.value !== '';
}

/** Tells `fn` whenever `typingInField` may have changed. Returns the unsubscribe. */
export function subscribeTyping(fn: () => void): () => void {
  const events = ['focusin', 'focusout', 'input'] as const;
  for (const type of events) document.addEventListener(type, fn, true);
  return () => {
    for (const type of events) document.removeEventListener(type, fn, true);
  };
}
