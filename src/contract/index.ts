// The messages of the college server's API, as schemas that the app, the stand-in server and the
// fault suite all read and build them with.

export { errorAnswer, requestFailed, type ErrorBody } from './errors';
export {
  manifestAnswer,
  manifestEntry,
  type Manifest,
  type ManifestBody,
  type ManifestEntry,
} from './manifest';
export {
  datasetPage,
  manifestQuery,
  pageHasMore,
  pageQuery,
  pageRecords,
  type DatasetPage,
  type PageBody,
  type PageQuery,
} from './page';
export {
  feePaymentPayload,
  recordId,
  resultPayload,
  type FeePaymentPayload,
  type ResultPayload,
} from './payloads';
export {
  maxClientIdLength,
  pushAnswer,
  pushOperation,
  pushRequest,
  pushResult,
  type PushAnswer,
  type PushOperation,
  type PushResult,
} from './push';
export { AnswerFormatError, jsonObject, problemIn, readAnswer } from './read';
export {
  signInAnswer,
  signInRequest,
  type SignInAnswer,
  type SignInBody,
  type SignInRequest,
} from './signIn';
