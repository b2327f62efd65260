/** At most 80 characters of a text for a log extra, with "..." when cut. */
export function truncateForLog(text: string): string {
  return text.length <= 80 ? text : `${text.slice(0, 80)}...`;
}

/** An identifier shortened for logs: up to 8 characters as they are, else the first and last 4. */
export function maskId(id: string): string {
  return id.length <= 8 ? id : `${id.slice(0, 4)}...${id.slice(-4)}`;
}
