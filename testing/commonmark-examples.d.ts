// The CommonMark conformance examples, as the package ships them.
declare module "commonmark-spec" {
  export interface CommonMarkExample {
    markdown: string;
    html: string;
    section: string;
    number: number;
  }
  export const tests: CommonMarkExample[];
  export const text: string;
}
