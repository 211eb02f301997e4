// jmuxer ships no types. Only what the display uses is declared. It takes Annex B H.264.
declare module 'jmuxer' {
  export interface JMuxerOptions {
    node: string | HTMLVideoElement;
    mode?: 'both' | 'video' | 'audio';
    videoCodec?: 'H264' | 'H265';
    /** Appends to the media source every this many ms; 0 appends at once. */
    flushingTime?: number;
    /** Only used with flushingTime 0: seeks to the live edge when this far behind (ms). */
    maxDelay?: number;
    /** Removes played media older than about 10 s. */
    clearBuffer?: boolean;
    fps?: number;
    debug?: boolean;
    /** The media source is open; it is the second argument. */
    onReady?: (isReset: boolean, mediaSource: MediaSource) => void;
    onError?: (error: { type: string; name: string; error?: unknown }) => void;
    onUnsupportedCodec?: (codec: string) => void;
  }

  export interface JMuxerFeed {
    video?: Uint8Array;
    audio?: Uint8Array;
    /** Milliseconds; jmuxer truncates it to an integer. */
    duration?: number;
    /** The data ends with a whole picture: no holding back of its last NAL unit. */
    isLastVideoFrameComplete?: boolean;
  }

  export default class JMuxer {
    static isSupported(codec: string): boolean;
    constructor(options: JMuxerOptions);
    feed(data: JMuxerFeed): void;
    reset(): void;
    destroy(): void;
  }
}
