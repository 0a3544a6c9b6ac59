/** Messages between the page and the Opus codec worker. Replies echo the request's id. */
export type OpusWorkerRequest =
  | { id: number; type: 'init' }
  | { id: number; type: 'encode'; frame: Int16Array }
  | { id: number; type: 'decode'; packet: Uint8Array };

export type OpusWorkerReply =
  | { id: number; type: 'ready' }
  | { id: number; type: 'packet'; packet: Uint8Array }
  | { id: number; type: 'pcm'; pcm: Int16Array }
  | { id: number; type: 'error'; message: string };
