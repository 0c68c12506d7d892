// The globals that the browser and Node both give, as far as the wire contract uses them. The
// contract is checked with neither runtime's types, so that it never leans on one of them; the
// page and the host check it again against their own, fuller declarations.

interface URL {
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  toString(): string;
}

declare const URL: {
  new (url: string, base?: string | URL): URL;
  canParse(url: string, base?: string): boolean;
};
