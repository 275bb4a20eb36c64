import { optText, recordOf } from './model_reader';

/** One picture of the home carousel. */
export class BannerModel extends recordOf({ picture: optText, link: optText }) {}
