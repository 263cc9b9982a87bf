import { ScreenSessions } from './screen_session';

// A screen closes its visit on both its ways out (the exit and the unmount that follows it, which
// can come after the next visit of the same screen has begun): only its own visit may end.

describe('screen visits', () => {
  it.each<{ what: string; newer: boolean; steps: (s: ScreenSessions) => { older: boolean; newer: boolean } }>([
    {
      what: 'a visit closed twice, the second close after a new visit began: the new visit lives on',
      newer: true,
      steps: (s) => {
        const first = s.begin('downloads');
        const older = s.ticket('downloads', 'player');
        s.close('downloads', first);
        const second = s.begin('downloads');
        const newer = s.ticket('downloads', 'course');
        s.close('downloads', first);
        expect(s.sessionOf('downloads')).toBe(second);
        return { older: older.live, newer: newer.live };
      },
    },
    {
      what: 'a new visit begun before the first visit closed at all: the first visit\'s late close leaves it',
      newer: true,
      steps: (s) => {
        const first = s.begin('detail');
        const older = s.ticket('detail', 'course');
        const second = s.begin('detail');
        const newer = s.ticket('detail', 'player');
        s.close('detail', first);
        s.close('detail', first);
        expect(s.sessionOf('detail')).toBe(second);
        return { older: older.live, newer: newer.live };
      },
    },
    {
      what: 'the new visit closed on both its ways out: its own requests end',
      newer: false,
      steps: (s) => {
        s.begin('detail');
        const second = s.begin('detail');
        const newer = s.ticket('detail', 'player');
        s.close('detail', second);
        s.close('detail', second);
        return { older: false, newer: newer.live };
      },
    },
    {
      what: "another screen's close: the visit lives on",
      newer: true,
      steps: (s) => {
        const list = s.begin('list');
        s.begin('detail');
        const newer = s.ticket('detail', 'player');
        s.close('list', list);
        return { older: false, newer: newer.live };
      },
    },
  ])('$what', ({ newer, steps }) => {
    expect(steps(new ScreenSessions())).toEqual({ older: false, newer });
  });
});
