import { defineTexts } from '../define-texts.ts';

/** Wordings of the model tiles beyond the settings page's own: the vision tile, a failed list. */
export const profileModelTexts = defineTexts(
  {
    modelVision: 'Vision',
    listFailed: (why: string) => `The model list could not be fetched: ${why}`,
    typeModelId: 'Model id',
  },
  {
    modelVision: '视觉',
    listFailed: (why: string) => `无法获取模型列表：${why}`,
    typeModelId: '模型 ID',
  },
);
