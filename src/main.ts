// Entry point of the app; the shell arrives with the app shell work.
