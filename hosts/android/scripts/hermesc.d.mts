export function hermescBinary(): string;
