// What the shared rules use of the runtime beyond the language: the WHATWG URL
// parser, which the page and Node both provide. Declared here in the shape both
// give, so that this layer sees neither the page's nor Node's other globals.
interface URL {
  readonly hash: string;
  readonly host: string;
  readonly hostname: string;
  readonly href: string;
  readonly origin: string;
  readonly password: string;
  readonly pathname: string;
  readonly port: string;
  readonly protocol: string;
  readonly search: string;
  readonly username: string;
  toString(): string;
}
declare var URL: {
  prototype: URL;
  new (url: string, base?: string): URL;
};
