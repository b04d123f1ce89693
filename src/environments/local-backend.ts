// The local stand-in backend of local-backend/ (development and browser tests only).
// This anon key is signed with that stand-in's development secret and is valid nowhere else.
export const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';
export const LOCAL_BACKEND_ANON_KEY = 'LOCAL_ANON_KEY_PENDING';
