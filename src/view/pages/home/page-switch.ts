import { type HomePageEnum, isWide, pageCtrl } from '../../../app/home/state.ts';

/**
 * Moves the narrow layout's page view to `page` over 250 ms. In the wide layout both pages are
 * shown, so the call does nothing (the next narrow layout starts on the chat view anyway).
 */
export async function switchPage(page: HomePageEnum): Promise<void> {
  if (isWide.value) return;
  await pageCtrl.animateToPage(page, 250, 'fastOutSlowIn');
}
