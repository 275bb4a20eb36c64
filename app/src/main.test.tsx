import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Dimensions } from 'react-native';

import { envelope, HttpMock } from '../jest/http_mock';
import { main } from './main';
import { XTSizeFit } from './ui/shared/size_fit';

const sized = { width: 375, height: 812, scale: 2, fontScale: 1 };
const empty = { width: 0, height: 0, scale: 2, fontScale: 1 };
const original = Dimensions.get('window');

function setWindow(window: typeof sized) {
  act(() => Dimensions.set({ window, screen: window }));
}

/** Runs `main` with a fake registry and gives back what it registered. */
function startApp(): ComponentType {
  const register = jest.fn();
  main(register);
  expect(register).toHaveBeenCalledTimes(1);
  return register.mock.calls[0][0];
}

const http = new HttpMock();
beforeEach(() => {
  http.requests.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  http.on('GET /api/auth/version', envelope({ iosVersion: '1.0.2', androidVersion: '1.0.2' })).install();
});
afterEach(() => {
  http.uninstall();
  Dimensions.set({ window: original, screen: original });
  jest.restoreAllMocks();
});

describe('main', () => {
  it('starts the app at once, with no listener, when the window already has a size', async () => {
    setWindow(sized);
    const listen = jest.spyOn(Dimensions, 'addEventListener');
    const Root = startApp();
    render(<Root />);
    expect(await screen.findByTestId('home-page')).toBeOnTheScreen();
    expect(listen).not.toHaveBeenCalled();
    expect(XTSizeFit.px).toBe(1);
  });

  it('shows nothing on a 0 × 0 window until the first non-empty size, then starts once', async () => {
    setWindow(empty);
    const Root = startApp();
    render(<Root />);
    expect(screen.toJSON()).toBeNull();

    setWindow(empty);
    setWindow({ ...empty, height: 812 });
    expect(screen.toJSON()).toBeNull();
    expect(http.requests).toHaveLength(0);

    setWindow({ ...sized, width: 414 });
    expect(await screen.findByTestId('home-page')).toBeOnTheScreen();
    expect(XTSizeFit.px).toBeCloseTo(1.104, 12);

    setWindow(sized);
    setWindow({ ...sized, width: 360 });
    await waitFor(() => expect(http.requestsTo('/api/auth/version')).toHaveLength(1));
    expect(screen.getAllByTestId('home-page')).toHaveLength(1);
  });

  it('stops listening once the app has started', async () => {
    setWindow(empty);
    const remove = jest.fn();
    const subscribe = Dimensions.addEventListener.bind(Dimensions);
    const listen = jest.spyOn(Dimensions, 'addEventListener').mockImplementation((type, handler) => {
      const subscription = subscribe(type, handler);
      const realRemove = subscription.remove.bind(subscription);
      subscription.remove = () => {
        remove();
        realRemove();
      };
      return subscription;
    });
    const Root = startApp();
    render(<Root />);
    expect(listen).toHaveBeenCalledTimes(1);
    setWindow(sized);
    expect(await screen.findByTestId('home-page')).toBeOnTheScreen();
    expect(remove).toHaveBeenCalled();
    expect(listen).toHaveBeenCalledTimes(1);
  });

  it('starts when the size arrives after the first render but before the listener is in place', async () => {
    setWindow(empty);
    const subscribe = Dimensions.addEventListener.bind(Dimensions);
    jest.spyOn(Dimensions, 'addEventListener').mockImplementationOnce((type, handler) => {
      // The platform reports the size now, while nobody listens yet.
      Dimensions.set({ window: sized, screen: sized });
      return subscribe(type, handler);
    });
    const Root = startApp();
    render(<Root />);
    expect(await screen.findByTestId('home-page')).toBeOnTheScreen();
  });
});
