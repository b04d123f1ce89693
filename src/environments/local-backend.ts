// The local stand-in backend of local-backend/ (development and browser tests only).
// This anon key is signed with that stand-in's development secret and is valid nowhere else.
export const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';
export const LOCAL_BACKEND_ANON_KEY = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJ2ZWxtb3JhLWxvY2FsIiwicm9sZSI6ImFub24iLCJpYXQiOjE3MzU2ODk2MDAsImV4cCI6NDEwMjQ0NDgwMH0.7zIHJZoLfr37cLtuwThGvZYWlnFD97hes_ym-tTvcrc';
