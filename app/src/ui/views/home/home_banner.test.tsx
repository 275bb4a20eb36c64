import { act, screen } from '@testing-library/react-native';

import { envelope } from '../../../../jest/http_mock';
import { openApp, recordHttp, styleOf } from '../../../../jest/screen_harness';

jest.mock('expo-application', () => ({ __esModule: true, nativeApplicationVersion: '1.0.0' }));

const http = recordHttp();
const PRIMARY = '#2196F3';
const currentDot = () =>
  screen
    .queryAllByTestId(/^banner-dot-\d+$/)
    .map((dot) => styleOf(dot).backgroundColor)
    .indexOf(PRIMARY);

describe('HomeContentBanner paging', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    screen.unmount();
    jest.useRealTimers();
  });

  let clock = 0;
  let lastX = 200;
  /** The touch record the responder system hands to a pan responder. */
  function touch(x: number, active = true) {
    clock += 50;
    const point = {
      touchActive: active,
      startPageX: 200,
      startPageY: 100,
      startTimeStamp: 0,
      currentPageX: x,
      currentPageY: 100,
      currentTimeStamp: clock,
      previousPageX: lastX,
      previousPageY: 100,
      previousTimeStamp: clock - 50,
    };
    lastX = x;
    const touchHistory = {
      touchBank: [point],
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: clock,
    };
    return { touchHistory, nativeEvent: { touches: [], changedTouches: [] } };
  }
  // The testing library only fires responder events on views that claim the touch at its start,
  // which a carousel leaves to taps; the handlers are called as the responder system would.
  function respond(handler: string, event: ReturnType<typeof touch>) {
    const banner = screen.getByTestId('banner');
    // A plain call inside act: nothing to wait for.
    void act(() => banner.props[handler](event));
  }
  /** A finger down, moved by `dx`, and (unless `hold`) lifted again. */
  function drag(dx: number, { hold = false } = {}) {
    lastX = 200;
    respond('onResponderGrant', touch(200));
    respond('onResponderMove', touch(200 + dx));
    if (!hold) respond('onResponderRelease', touch(200 + dx, false));
  }
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  async function openWithThree() {
    http.on('GET /api/auth/banner/all', envelope([]));
    await openApp();
  }

  it('advances every 3000 ms and comes round from the last page to the first', async () => {
    await openWithThree();
    advance(2999);
    expect(currentDot()).toBe(0);
    advance(1);
    expect(currentDot()).toBe(1);
    advance(6000);
    expect(currentDot()).toBe(0);
  });

  it('follows a swipe either way, round the ring from the first page back to the last', async () => {
    await openWithThree();
    drag(-150);
    expect(currentDot()).toBe(1);
    advance(400);
    drag(150);
    advance(400);
    drag(150);
    expect(currentDot()).toBe(2);
  });

  it('stays put while dragged and restarts with a full period once the page has come to rest', async () => {
    await openWithThree();
    advance(2000);
    drag(-10, { hold: true });
    advance(5000);
    expect(currentDot()).toBe(0);
    respond('onResponderRelease', touch(190, false));
    advance(2999);
    expect(currentDot()).toBe(0);
    // A full period after the page came to rest; the move itself takes at most 300 ms.
    advance(301);
    expect(currentDot()).toBe(1);
  });
});
