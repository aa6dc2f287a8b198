/**
 * Imports of other chat front ends' exports: OpenAI's web-chat data export and the Next-Web
 * backup. Converted on the worker; stored next to the local conversations with new ids.
 */
export {
  type ConvertImportInput,
  convertImport,
  exportText,
  type ImportFormat,
} from '../../worker/import/convert.ts';
export {
  askConfirm,
  convertOnWorker,
  type ImportConfirmPresenter,
  type ImportConfirmRequest,
  importNextWebBackup,
  importOpenAIExport,
  storeImported,
} from './import-flow.ts';
export {
  convertNextWebBackup,
  GPTNextConvertor,
} from '../../worker/import/nextweb.ts';
export {
  convertOpenAIExport,
  OpenAIConvertor,
} from '../../worker/import/openai.ts';
