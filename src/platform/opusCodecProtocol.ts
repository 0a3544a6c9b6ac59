/** Messages between the page and the Opus codec worker. Replies echo the request's id. */
export type OpusWorkerRequest =
  /** `withoutWebCodecs`: use the libopus fallback even where WebCodecs has Opus (development only). */
  | { id: number; type: 'init'; withoutWebCodecs?: boolean }
  | { id: number; type: 'encode'; frame: Int16Array }
  | { id: number; type: 'decode'; packet: Uint8Array };

export type OpusWorkerReply =
  | { id: number; type: 'ready'; engine: 'webcodecs' | 'libopus' }
  | { id: number; type: 'packet'; packet: Uint8Array }
  | { id: number; type: 'pcm'; pcm: Int16Array }
  | { id: number; type: 'error'; message: string };
