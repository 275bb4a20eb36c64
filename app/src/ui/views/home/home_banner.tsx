import { useState } from 'react';

import { appConfig } from '../../../core/config/app_config';
import { px } from '../../../core/extension/int_extension';
import type { BannerModel } from '../../../core/model/banner_model';
import { SeachRequest } from '../../../core/services/seach_request';
import { useRequestOnce } from '../../shared/use_alive';
import { Carousel } from '../../widgets/carousel';

const BANNERS = 'banners';

/** The pictures shown until the server's list arrives. */
export function defaultImageUrls(): string[] {
  return [...appConfig.bannerImageUrls];
}

/** The banner's pages: the server's records once any arrived, else the default addresses. */
function pagePictures(bannerList: BannerModel[], imageUrls: string[]): (string | undefined)[] {
  return bannerList.length > 0 ? bannerList.map((banner) => banner.picture) : imageUrls;
}

/** The home page's picture carousel; its one request is made when it is first shown. */
export function HomeContentBanner() {
  const [imageUrls] = useState(defaultImageUrls);
  const [bannerList, setBannerList] = useState<BannerModel[]>([]);

  useRequestOnce(BANNERS, (_key, alive) => {
    void SeachRequest.getBannerData().then((reply) => {
      if (alive() && reply.kind === 'record') setBannerList((current) => [...current, ...reply.record]);
    });
  });

  return (
    <Carousel
      pictures={pagePictures(bannerList, imageUrls)}
      height={px(240)}
      accessibilityLabel="轮播图"
      testID="banner"
    />
  );
}
