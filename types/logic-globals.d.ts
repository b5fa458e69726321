// The few platform globals that every runtime the app meets (browser, Worker, Node) has, declared
// narrowly so that logic modules compile without the DOM or Node types.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string);
  decode(input?: Uint8Array): string;
}
declare function btoa(data: string): string;
