export declare function jsonErrorOffset(text: string): number | undefined;
export declare function lineAndColumn(
  text: string,
  offset: number,
): { line: number; column: number };
export declare function whereJsonBreaks(text: string): string;
