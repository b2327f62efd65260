/** Whether a chat screen has mounted in this document: by then the chat's code has run. */
let opened = false;

/** Called as a chat screen mounts. */
export function noteChatOpened(): void {
  opened = true;
}

export function chatHasOpened(): boolean {
  return opened;
}
