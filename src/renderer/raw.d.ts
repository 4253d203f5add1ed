// Page tests read a page's real markup as text.
declare module '*.html?raw' {
  const text: string;
  export default text;
}
