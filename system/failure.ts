// The text of a failure, for a log line or a message: the one every runtime shares (wire/).

export { failureText } from '../wire/failure.ts';
