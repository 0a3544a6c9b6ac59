// The JSON readers live in jsonFields.ts; this module keeps the older import path working.
export {
  isObject,
  JsonKindError,
  type JsonObject,
  looseInt,
  parseDateTime,
  textForm,
} from './jsonFields';
