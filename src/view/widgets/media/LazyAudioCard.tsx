/**
 * `AudioCard` for the message list: the player card and its slider load the first time a
 * message with audio is drawn, as most conversations have none.
 */
import type { ComponentProps } from 'react';
import { onFirstUse } from '../lazy/on-first-use.tsx';
import type { AudioCard as RealAudioCard } from './AudioCard.tsx';

const lazyCard = onFirstUse<ComponentProps<typeof RealAudioCard>>(
  () => import('./AudioCard.tsx').then((m) => m.AudioCard),
  () => null,
);

/** The audio card, drawn once its code has loaded. */
export const AudioCard = lazyCard.Component;
