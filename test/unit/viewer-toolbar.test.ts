/*
 * Checks the decisions and texts behind the session toolbar, the statistics badge, the chat
 * drawer, the host control bar and the key bar. Most are pure functions, tested as tables of
 * inputs and results. Two helpers keep state over time: StatsFaceFlipper runs on timers, which the
 * test fakes, and FrameRateMeter is handed its times by the caller. The control bar position is an
 * edge plus a fraction along it; dragAlong changes the fraction, snapBar picks the edge and
 * placeBar turns both into pixels.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  FrameRateMeter, StatsFaceFlipper, chatDrawerWidth, channelLine, formatDuration, sendingNotice, sentNotice,
  latencyShown, statsFace0Text, statsFaceShown, statsTooltip, toolbarPlan,
} from '../../src/ui/lib/session-toolbar.js';
import { controlBarButtons, dragAlong, formatBarClock, placeBar, snapBar } from '../../src/ui/lib/control-bar.js';
import {
  FUNCTION_KEYS, KEY_BAR_MAIN_ROW, KEY_BAR_SHORTCUTS, functionKeysMenuText, hardwareKeyLabel, textLineKeys,
} from '../../src/ui/lib/viewer-keys.js';

describe('toolbar layout', () => {
  it.each([
    [619, false, false, 'compact', ['badgeIcon', 'name', 'dot', 'clock', 'latency', 'end'], ['mic', 'speaker', 'chat', 'file', 'keyBar', 'rotate', 'zoom']],
    [619, true, true, 'compact', ['badgeIcon', 'name', 'dot', 'clock', 'latency', 'minimize', 'end'], ['mic', 'speaker', 'chat', 'file', 'rotate', 'zoom']],
    [620, false, false, 'wide', [], ['end']],
    [620, false, true, 'wide', [], ['minimize', 'end']],
    [620, true, false, 'wide', ['scaling', 'zoom', 'shortcuts', 'file', 'speaking', 'mic', 'speaker', 'chat', 'keyBar', 'rotate', 'lan', 'stats'], ['end']],
    [1280, true, true, 'wide', ['file', 'speaking', 'mic', 'speaker', 'chat', 'rotate', 'lan', 'stats'], ['minimize', 'end']],
  ] as const)('%s px, connected %s, host %s: %s', (w, connected, host, layout, main, second) => {
    // The switch from compact to wide lies between 619 and 620 px. A wide toolbar keeps its main
    // row empty until connected. On a host the remote-view controls such as scaling and the key
    // bar drop out, and minimize appears before end.
    expect(toolbarPlan(w, connected, host)).toEqual({ layout, main, second });
  });

  it.each([[0, '00:00'], [75, '01:15'], [3725, '62:05'], [6000, '100:00'], [59.9, '00:59'], [-3, '00:00']])('clock of %s s is %s', (s, t) => {
    // Minutes run on past 59 instead of turning into hours: 3725 s is 62 × 60 + 5. Fractions round
    // down and negative times read as zero.
    expect(formatDuration(s)).toBe(t);
  });
});

describe('honest channel texts', () => {
  it.each([
    [true, true, 12, 'Direct Local LAN P2P Channel Active (12 ms)'],
    [true, false, 12, 'Direct Local LAN P2P Channel Active (12 ms)'],
    [false, true, 40, 'Encrypted P2P Remote Control Channel Active (40 ms)'],
    [false, false, 40, 'Cloud Relay Remote Control Channel Active (40 ms)'],
    [false, true, null, 'Encrypted P2P Remote Control Channel Active (-- ms)'],
  ] as const)('LAN %s, wss %s, latency %s', (lan, wss, lat, text) => {
    // LAN is decided first, so the wss flag matters only when LAN is false. An unmeasured latency
    // shows as dashes, not as 0.
    expect(channelLine(lan, wss, lat)).toBe(text);
  });
});

describe('statistics badge', () => {
  it('caps the face at 999 ms but the tooltip keeps the figure; the frame rate is the measured one', () => {
    // The badge has little room, so 1500 is capped at 999 there, and 29.6 frames are rounded to
    // 30. The tooltip below gives the true latency.
    expect(statsFace0Text(1500, 29.6)).toBe('999ms·30F');
    expect(statsFace0Text(null, null)).toBe('');
    expect(statsFace0Text(42, null)).toBe('42ms');
    expect(statsFace0Text(null, 12.4)).toBe('12F');
    expect(statsTooltip(false, 1500, 75)).toBe('Cloud Relay (1500ms) • Session: 01:15');
    expect(statsTooltip(true, 3, 0)).toBe('Direct LAN Streaming (3ms) • Session: 00:00');
  });

  it('shows no placeholder where nothing is measured: the clock face, no "--ms" on a host', () => {
    expect(statsTooltip(true, null, 65)).toBe('Direct LAN Streaming • Session: 01:05');
    // Face 0 falls back to face 1 when it has no text to show, so the badge is never blank. Once
    // there is a figure, the requested face is kept.
    expect(statsFaceShown(0, '')).toBe(1);
    expect(statsFaceShown(1, '')).toBe(1);
    expect(statsFaceShown(0, '12F')).toBe(0);
    expect(statsFaceShown(1, '12F')).toBe(1);
    // A host with no measurement hides the latency, while a viewer still shows it, as the last
    // case expects.
    expect(latencyShown(true, null)).toBe(false);
    expect(latencyShown(true, 7)).toBe(true);
    expect(latencyShown(false, null)).toBe(true);
  });

  it('a badge shown for 9 s flips twice, and not after it is removed', () => {
    // Fake timers must be in place before the flipper is created, or its timer would run on real
    // time.
    vi.useFakeTimers();
    try {
      const faces: number[] = [];
      const f = new StatsFaceFlipper((face) => faces.push(face));
      expect(f.face).toBe(0);
      vi.advanceTimersByTime(9000);
      expect(faces).toEqual([1, 0]);
      f.dispose();
      vi.advanceTimersByTime(20000);
      expect(faces).toEqual([1, 0]);
    } finally {
      // Restored even if an expectation fails, so later tests do not inherit a frozen clock.
      vi.useRealTimers();
    }
  });

  it('counts frames painted in the last second', () => {
    const m = new FrameRateMeter();
    // Before any frame has been painted the rate is unknown, which is null. Later, when painting
    // stops, it is a measured 0.
    expect(m.rate(0)).toBeNull();
    for (let t = 0; t < 1000; t += 33) m.painted(t);
    // Frames at 0, 33 and so on up to 990 make 31, all less than a second old at 999.
    expect(m.rate(999)).toBe(31);
    expect(m.rate(2500)).toBe(0);
  });
});

describe('chat and file texts', () => {
  it.each([[1024, 320], [500, 320], [400, 320], [300, 246], [280, 240], [100, 240]])('screen %s gives a drawer of %s', (w, d) => {
    // The drawer takes 82% of the screen, kept between 240 and 320: 300 gives 246, 400 would give
    // 328 and is cut to 320, and 100 still gets 240, wider than the screen itself.
    expect(chatDrawerWidth(w)).toBeCloseTo(d, 6);
  });
  it('a 1536-byte file is announced as 1.5 KB', () => {
    // Sizes count 1024 bytes to the KB, so 1536 is 1.5.
    expect(sendingNotice('a b.txt', 1536)).toBe('Sending "a b.txt" (1.5 KB)...');
    expect(sentNotice('a b.txt', 1536)).toBe('File "a b.txt" (1.5 KB) sent successfully!');
  });
});

describe('host control bar', () => {
  const bar = { w: 300, h: 40 };
  it.each([
    ['stays at the top in 800×400 (top 200, bottom 200)', 800, 400, { edge: 'top', along: 0.5 }, { edge: 'top', along: 0.5 }],
    ['docks left in 400×800', 400, 800, { edge: 'top', along: 0.5 }, { edge: 'left', along: 0.5 }],
    ['released at along 1 docks bottom at 0.8125', 800, 400, { edge: 'top', along: 1 }, { edge: 'bottom', along: 0.8125 }],
    ['released at along 0 from the bottom of a square docks to the top, nearer than the left', 400, 400, { edge: 'bottom', along: 0 }, { edge: 'top', along: 150 / 400 }],
  ] as const)('%s', (_n, W, H, from, to) => {
    // The expected docks follow from applying along to both axes. At along 1 in 800×400 the bar's
    // centre is x = 500 + 150 = 650 and y = 360 + 20 = 380, only 20 from the bottom, and 650 / 800
    // = 0.8125 is the new along. A tie, as in the first case, goes to the top.
    const got = snapBar(from, W, H, bar.w, bar.h);
    expect(got.edge).toBe(to.edge);
    expect(got.along).toBeCloseTo(to.along, 9);
  });

  it.each([
    ['top', 0.5, { left: 250, top: 12 }],
    ['bottom', 1, { left: 500, top: 348 }],
    ['left', 0, { left: 12, top: 0 }],
    ['right', 1, { left: 488, top: 360 }],
  ] as const)('placed on %s at %s', (edge, along, box) => {
    // Along covers only the free space: (800 - 300) × 0.5 = 250. The bar keeps 12 px from its
    // docked edge, so the bottom case gives 400 - 40 - 12 = 348, but it may touch the ends of that
    // edge.
    expect(placeBar({ edge, along }, 800, 400, bar.w, bar.h)).toEqual(box);
  });

  it('a drag moves along the edge only, clamped to 0..1', () => {
    // 100 px over a free length of 500 adds 0.2, and the 999 px of vertical movement is ignored on
    // a top edge.
    expect(dragAlong({ edge: 'top', along: 0.5 }, 100, 999, 800, 400, 300, 40).along).toBeCloseTo(0.7, 9);
    expect(dragAlong({ edge: 'left', along: 0.5 }, 999, -1000, 800, 400, 300, 40).along).toBe(0);
    // The bar is wider than the 200 px area, so the free length is negative. The result must still
    // lie within 0 to 1 and must not move against the drag.
    expect(dragAlong({ edge: 'top', along: 0.5 }, 5, 0, 200, 400, 300, 40).along).toBe(1);
  });

  it.each([[0, '00:00'], [5, '00:05'], [3599, '59:59'], [3600, '1:00:00'], [36125, '10:02:05']])('clock of %s s is %s', (s, t) => {
    // Unlike the toolbar clock, this one adds an hours field from 3600 s on: 36125 s is 10 h, 2
    // min and 5 s.
    expect(formatBarClock(s)).toBe(t);
  });

  it('buttons follow pause, input block and chat', () => {
    expect(controlBarButtons(false, false, false).map((b) => [b.id, b.tooltip, b.active])).toEqual([
      ['pause', 'Pause sharing', false], ['input', 'Block remote input', false], ['chat', 'Chat', false], ['file', 'Send file', false], ['end', 'End session', false],
    ]);
    // Tooltips for pause and input name what a click will do next, so they change with the state.
    // Chat keeps its text and changes only its active mark, while file and end show none.
    expect(controlBarButtons(true, true, true).map((b) => [b.tooltip, b.active])).toEqual([
      ['Resume sharing', true], ['Allow remote input', true], ['Chat', true], ['Send file', false], ['End session', false],
    ]);
    expect(controlBarButtons(false, false, false).at(-1)!.danger).toBe(true);
  });
});

describe('key bar', () => {
  it('main row in order', () => {
    // Reduces each item to one word, a key's key, a modifier's name or otherwise its kind, so the
    // whole order is compared in one list.
    expect(KEY_BAR_MAIN_ROW.map((i) => (i.kind === 'key' ? i.key : i.kind === 'modifier' ? i.name : i.kind))).toEqual([
      'touchMode', 'textLine', 'ctrl', 'alt', 'shift', 'Win', 'Escape', 'Tab', 'Delete', 'Backspace', 'Enter',
      'ArrowLeft', 'ArrowUp', 'ArrowDown', 'ArrowRight', 'shortcuts', 'hide',
    ]);
    expect(KEY_BAR_SHORTCUTS.map((s) => s.value)).toEqual(['ctrl_c', 'ctrl_v', 'ctrl_a', 'ctrl_z', 'win_d', 'ctrl_alt_del']);
    expect(FUNCTION_KEYS).toEqual(['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12']);
    expect([functionKeysMenuText(false), functionKeysMenuText(true)]).toEqual(['Show Function Keys (F1-F12)', 'Hide Function Keys (F1-F12)']);
  });

  it.each([
    ['ab', ['a', 'b', 'Enter']],
    ['', []],
    ['a😀', ['a', '😀', 'Enter']],
    ['👍🏽e\u0301', ['👍🏽', 'e\u0301', 'Enter']],
    [' ', [' ', 'Enter']],
  ])('the text line sends %j as %j', (text, keys) => {
    // Text is split by visible character, not by code unit: the thumb with its skin tone and the e
    // with its combining accent each stay whole. Enter follows any text, even a single space, but
    // an empty line sends nothing at all.
    expect(textLineKeys(text)).toEqual(keys);
  });

  it.each([['a', 'a'], ['Enter', 'Enter'], ['Unidentified', ''], ['Dead', ''], [undefined, ''], [' ', ' ']])('hardware key %j has label %j', (k, l) => {
    // Keys that name no character or action yield an empty label, which ViewerInput.hardwareKey
    // does not send. A space is a real key and keeps its label.
    expect(hardwareKeyLabel({ key: k })).toBe(l);
  });
});
