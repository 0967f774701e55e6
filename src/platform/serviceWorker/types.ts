/** Installs the offline copy of the app where the platform has one; started, never awaited. */
export type RegisterServiceWorker = () => void;
