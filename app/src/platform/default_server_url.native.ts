// Inlined at build time by Expo; the fallback is the organisation's production server.
export const defaultServerUrl: string = process.env.EXPO_PUBLIC_SERVER_URL || 'https://chat.kestrova.example.com';
