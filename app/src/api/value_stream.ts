/** A live sequence of values; `listen` answers the function that stops it. */
export interface ValueStream<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): () => void;
}
