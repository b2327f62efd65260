/** Hands a Blob to the browser's download manager under a file name. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The click has handed the blob over; revoking later keeps it readable in every engine.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
