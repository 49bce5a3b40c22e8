// The phone's bundle holds every page from the start; the web's start-up loads the signed-in ones later.
export * from './signed_in_screens';
