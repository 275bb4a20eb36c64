import * as v from 'valibot';

import { optText, readRecord } from './model_reader';

const bannerSchema = v.object({ picture: optText, link: optText });

export type BannerJson = v.InferOutput<typeof bannerSchema>;

/** One picture of the home carousel. */
export class BannerModel {
  picture?: string;
  link?: string;

  static fromJson(json: unknown): BannerModel {
    return Object.assign(new BannerModel(), readRecord(bannerSchema, json));
  }

  toJson(): BannerJson {
    return { picture: this.picture, link: this.link };
  }
}
