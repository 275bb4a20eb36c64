import { fireEvent, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { AppWebView, HTML_SANDBOX, OPEN_IN_NEW_TAB, SITE_SANDBOX } from './web_view.web';

// DOM elements, which the testing library's typings only know as components.
const iframeType = 'iframe' as unknown as ComponentType;
const linkType = 'a' as unknown as ComponentType;
const shownText = (view: ReturnType<typeof render>) => JSON.stringify(view.toJSON());

describe('AppWebView in the browser', () => {
  it('runs server HTML in a sandbox that allows scripts but never the app origin', () => {
    const view = render(<AppWebView source={{ html: '<font size=8><script>1</script>' }} transparent />);
    const iframe = view.UNSAFE_getByType(iframeType);
    expect(iframe.props.srcDoc).toBe('<font size=8><script>1</script>');
    const sandbox = iframe.props.sandbox.split(' ');
    expect(sandbox).toEqual(HTML_SANDBOX.split(' '));
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-same-origin');
    expect(sandbox).not.toContain('allow-top-navigation');
    expect(iframe.props.title).toBe('网页内容');
    expect(iframe.props.style.background).toBe('transparent');
    expect(shownText(view)).not.toContain(OPEN_IN_NEW_TAB);
  });

  it('frames an outside site without autoplay, unable to move the app page, and always offers it in a new tab', () => {
    const view = render(<AppWebView source={{ uri: 'https://eea.gd.gov.cn/' }} testID="page" />);
    const iframe = view.UNSAFE_getByType(iframeType);
    expect(iframe.props.src).toBe('https://eea.gd.gov.cn/');
    expect(iframe.props.allow).toBeUndefined();
    const sandbox = iframe.props.sandbox.split(' ');
    expect(sandbox).toEqual(SITE_SANDBOX.split(' '));
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms', 'allow-same-origin']));
    expect(sandbox).toContain('allow-popups');
    expect(sandbox.filter((token: string) => token.startsWith('allow-top-navigation'))).toEqual([]);
    expect(view.UNSAFE_getByType(linkType).props).toMatchObject({
      href: 'https://eea.gd.gov.cn/',
      target: '_blank',
      rel: 'noopener noreferrer',
    });
    expect(shownText(view)).toContain(OPEN_IN_NEW_TAB);
  });

  it.each([
    [
      'no viewport declaration',
      '<font size=8>长段落',
      { width: 980, height: 2000, transform: 'scale(0.35)' },
    ],
    [
      'a viewport declaration',
      '<meta name="viewport" content="width=device-width"><p>x</p>',
      { width: '100%', height: '100%', transform: undefined },
    ],
  ])('lays out HTML with %s as a phone web view does', (_what, html, frame) => {
    const view = render(<AppWebView source={{ html }} />);
    // The frame's box as the page lays it out: 343 x 700.
    let box = view.UNSAFE_getByType(iframeType).parent;
    while (box && !box.props.onLayout) box = box.parent;
    if (box) fireEvent(box, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 343, height: 700 } } });
    const iframe = view.UNSAFE_getByType(iframeType);
    const { width, height, transform } = iframe.props.style;
    expect({ width, height, transform }).toEqual(frame);
    expect(iframe.props.sandbox).toBe(HTML_SANDBOX);
  });
});
