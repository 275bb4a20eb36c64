import type { ScreenProps } from '../../../core/router/navigation';

/** The steps page opened without the phone (a pasted address): the applicant page takes its place. */
export function giveWayToApplicantPage(navigation: ScreenProps<'/applyPath'>['navigation']): void {
  navigation.replace('/apply_page');
}
