/** The browser keeps the pictures in its own cache, which the image view cannot clear; the start need not load it. */
export async function clearImageCaches(): Promise<void> {}
