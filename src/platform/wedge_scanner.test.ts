/*
 * Checks the scanner rule on key presses with made-up times, so no test has to wait, then the
 * window listener with real keydown events. The rule keeps its characters and last time between
 * presses, so every sequence gets a new rule and is fed in order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WedgeRule, listenWedge } from './wedge_scanner';

/** Key presses `gap` ms apart from t = 1000; each code ends with Enter after the same gap. */
function keys(text: string, gap: number, opts: { inField?: boolean; enter?: boolean } = {}) {
  const list = [...text].map((key, i) => ({
    key,
    time: 1000 + i * gap,
    inField: opts.inField ?? false,
  }));
  // Enter is added unless a case turns it off; for 13 characters at 8 ms the last falls at 1096
  // and Enter at 1104.
  if (opts.enter ?? true) {
    list.push({ key: 'Enter', time: 1000 + text.length * gap, inField: opts.inField ?? false });
  }
  return list;
}

function codes(presses: { key: string; time: number; inField: boolean }[]): string[] {
  const rule = new WedgeRule();
  const out: string[] = [];
  for (const k of presses) {
    const code = rule.feed(k);
    if (code !== null) out.push(code);
  }
  return out;
}

describe('the keyboard-wedge scanner rule', () => {
  // The limit is inclusive, so 35 ms passes, while at 90 ms each key starts the text over. Shift
  // leaves the last time alone: B at 1012 is measured from A at 1004, a gap of 8 ms.
  it.each([
    {
      what: 'a fast burst ending with Enter is one code',
      presses: keys('5449000000996', 8),
      want: ['5449000000996'],
    },
    {
      what: 'a burst at the limit of 35 ms per key still counts',
      presses: keys('ABC-123', 35),
      want: ['ABC-123'],
    },
    {
      what: 'typing at a quick person’s pace is not a code',
      presses: keys('5449000000996', 90),
      want: [],
    },
    {
      what: 'a fast burst into the search field is left to the field',
      presses: keys('5449000000996', 8, { inField: true }),
      want: [],
    },
    { what: 'a fast burst too short to be a code is not one', presses: keys('ab', 5), want: [] },
    {
      what: 'a fast burst with no Enter gives nothing',
      presses: keys('5449000000996', 8, { enter: false }),
      want: [],
    },
    {
      what: 'a pause before Enter breaks the burst',
      presses: [
        ...keys('12345678', 8, { enter: false }),
        { key: 'Enter', time: 2000, inField: false },
      ],
      want: [],
    },
    {
      what: 'slow keys then a burst: only the burst is the code',
      presses: [
        { key: 'x', time: 0, inField: false },
        { key: 'y', time: 300, inField: false },
        ...keys('3017620422003', 10),
      ],
      want: ['3017620422003'],
    },
    {
      what: 'Shift between the letters of a scanned code does not break it',
      presses: [
        { key: 'Shift', time: 1000, inField: false },
        { key: 'A', time: 1004, inField: false },
        { key: 'Shift', time: 1008, inField: false },
        { key: 'B', time: 1012, inField: false },
        { key: '1', time: 1016, inField: false },
        { key: '2', time: 1020, inField: false },
        { key: 'Enter', time: 1024, inField: false },
      ],
      want: ['AB12'],
    },
    {
      what: 'two codes scanned one after the other are two codes',
      presses: [
        ...keys('11112222', 5),
        ...keys('33334444', 5).map((k) => ({ ...k, time: k.time + 500 })),
      ],
      want: ['11112222', '33334444'],
    },
    {
      what: 'the focus moving into the field mid-burst drops what came before',
      presses: [
        ...keys('1111', 5, { enter: false }),
        ...keys('2222', 5, { inField: true }).map((k) => ({ ...k, time: k.time + 20 })),
      ],
      want: [],
    },
  ])('$what', ({ presses, want }) => {
    expect(codes(presses)).toEqual(want);
  });

  it('never takes a shortcut with Ctrl for part of a code', () => {
    const rule = new WedgeRule();
    for (const k of keys('1234', 5, { enter: false })) rule.feed(k);
    // The digits end at 1015, so without the reset caused by `withCommand` the Enter at 1025 would
    // complete "1234".
    expect(rule.feed({ key: 'v', time: 1021, inField: false, withCommand: true })).toBeNull();
    expect(rule.feed({ key: 'Enter', time: 1025, inField: false })).toBeNull();
  });
});

describe('listenWedge', () => {
  const stops: (() => void)[] = [];
  afterEach(() => {
    // The listeners sit on `window` and would outlive the test; `splice(0)` empties the list as it
    // hands them over.
    for (const stop of stops.splice(0)) stop();
    document.body.replaceChildren();
    delete (Element.prototype as { checkVisibility?: unknown }).checkVisibility;
  });

  it('hands a code once when two screens drawn one inside the other both listen', () => {
    // jsdom draws nothing: every connected element counts as on screen.
    Object.defineProperty(Element.prototype, 'checkVisibility', {
      configurable: true,
      // Without this the visibility check would fall back to client rects, find none, and treat
      // every key as typed in a field, which resets the rule.
      value(this: Element) {
        return this.isConnected;
      },
    });
    const outer = document.createElement('div');
    const inner = document.createElement('div');
    outer.append(inner);
    document.body.append(outer);
    const got: string[] = [];
    // Both listeners are on `window`, so the order of registration decides who takes the code, not
    // the nesting: the outer one is first here.
    stops.push(listenWedge(outer, (c) => got.push(`sales:${c}`)));
    stops.push(listenWedge(inner, (c) => got.push(`checkout:${c}`), { overDialogs: true }));

    const at = performance.now() + 10_000;
    [...'6130001000151', 'Enter'].forEach((key, i) => {
      // `cancelable` matters: the first listener claims the code with `preventDefault`, and the
      // second knows it is taken from `defaultPrevented`. Stopping propagation would not keep the
      // event from another listener on the same `window`.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      // `timeStamp` is read-only on the event, so an own property covers it and sets the keys
      // exactly 3 ms apart, however slowly the loop runs.
      Object.defineProperty(event, 'timeStamp', { value: at + i * 3 });
      document.body.dispatchEvent(event);
    });
    expect(got).toEqual(['sales:6130001000151']);
  });
});
