import { _gotoMap } from './map';
import { mapLauncher } from '../../../core/services/map_launcher';

describe('the map hand-off in the browser', () => {
  afterEach(() => jest.restoreAllMocks());

  it("offers AMap's web marker page as the one map", async () => {
    expect(await mapLauncher.installedMaps()).toEqual([{ id: 'amap-web', title: '高德地图' }]);
  });

  it('opens the marker page at "lng,lat" with the address as its name in a new tab', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const open = jest.spyOn(window, 'open').mockReturnValue(null);
    await _gotoMap('枫川市枫林大道 1 号', 23.1291, 113.2644);
    expect(open).toHaveBeenCalledWith(
      `https://uri.amap.com/marker?position=113.2644,23.1291&name=${encodeURIComponent('枫川市枫林大道 1 号')}` +
        '&src=fengchuan.education&coordinate=gaode',
      '_blank',
      'noopener',
    );
  });
});
