// The libopus WebAssembly build inside the opusscript package, used without its Node wrapper.

declare module 'opusscript/build/opusscript_native_wasm.js' {
  export interface OpusScriptHandler {
    _encode(inputPointer: number, bytes: number, outputPointer: number, frameSize: number): number;
    _decode(inputPointer: number, bytes: number, outputPointer: number): number;
  }
  export interface OpusNativeModule {
    OpusScriptHandler: {
      new (samplingRate: number, channels: number, application: number): OpusScriptHandler;
      destroy_handler(handler: OpusScriptHandler): void;
    };
    _malloc(bytes: number): number;
    _free(pointer: number): void;
    readonly HEAPU8: Uint8Array;
    readonly HEAPU16: Uint16Array;
  }
  /** Instantiates the module synchronously from the given bytes. */
  const createModule: (options: { wasmBinary: Uint8Array }) => OpusNativeModule;
  export default createModule;
}

declare module 'opusscript/build/opusscript_native_wasm.wasm?url' {
  const url: string;
  export default url;
}
