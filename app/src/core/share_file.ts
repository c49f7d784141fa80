/**
 * Hands a file to the agent: through the device's share sheet (a messenger, mail, the files app)
 * where the browser can share files, else as a download. The agent closing the share sheet is not
 * a failure; a share refused for another reason still downloads the file.
 */
export async function shareOrDownload(file: File, title: string): Promise<'shared' | 'downloaded' | 'cancelled'> {
  if (typeof navigator.canShare === 'function' && navigator.canShare({files: [file]})) {
    try {
      await navigator.share({files: [file], title});
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}
