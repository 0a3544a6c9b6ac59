// The chat's development hooks import the opener's props from here.
export type { ChatScreenProps } from './chatScreenTypes';
