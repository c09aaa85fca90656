// The data directory: the SQLite records, the received photos and the HTTPS certificate, each
// made for the server's own user only, so that no other account on the machine reads what the
// field sends.

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
