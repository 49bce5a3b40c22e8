// The lines a group change leaves in the conversation, with the names of the people concerned.

export const createdLine = (actor: string) => `${actor} created the group`;
export const renamedLine = (actor: string, title: string) => `${actor} renamed the group to "${title}"`;
export const addedLine = (actor: string, added: string) => `${actor} added ${added}`;
export const leftLine = (actor: string) => `${actor} left`;
export const removedLine = (actor: string, removed: string) => `${actor} removed ${removed}`;
