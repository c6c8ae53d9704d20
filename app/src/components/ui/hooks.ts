import type { Stream } from '../../services/stream';

/** A check that the calling component is still mounted: results that arrive later are dropped. */
export declare function useMounted(): () => boolean;

/** The latest value of a stream; the component redraws on every value. */
export declare function useStream<T>(stream: Stream<T>): T;
