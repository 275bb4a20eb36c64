// eslint-disable-next-line @typescript-eslint/no-require-imports
const { httpHosts, networkSecurityXml } = require('./with_cleartext_hosts');

describe('cleartext hosts', () => {
  it.each<[string, string[], string[]]>([
    [
      'the http API and the http outside sites',
      ['http://127.0.0.1:3000/api/auth', 'http://jyj.fengchuan.gov.cn/', 'https://zsxx.fengchuan.gov.cn/'],
      ['127.0.0.1', 'jyj.fengchuan.gov.cn'],
    ],
    ['no host when every address is https', ['https://api.fengchuan.gov.cn/api/auth'], []],
    [
      'each host once, whatever its case',
      ['http://EDU.gd.gov.cn/', 'http://edu.gd.gov.cn/a?b'],
      ['edu.gd.gov.cn'],
    ],
  ])('allows %s', (_case, urls, hosts) => {
    expect(httpHosts(urls)).toEqual(hosts);
  });

  it('forbids cleartext everywhere else in release builds and names each host in its own entry', () => {
    const xml: string = networkSecurityXml(['127.0.0.1', 'jyj.fengchuan.gov.cn']);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml.match(/<domain-config cleartextTrafficPermitted="true">/g)).toHaveLength(2);
    expect(xml).toContain('<domain includeSubdomains="false">jyj.fengchuan.gov.cn</domain>');
    expect(networkSecurityXml([], { debug: true })).toContain('cleartextTrafficPermitted="true" />');
  });
});
