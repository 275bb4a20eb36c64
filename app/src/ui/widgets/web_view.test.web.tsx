import { render } from '@testing-library/react-native';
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
});
