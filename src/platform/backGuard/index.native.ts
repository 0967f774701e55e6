import type { InstallBackGuard } from './types';

// On phones the navigator already owns the hardware back button.
export const installBackGuard: InstallBackGuard = () => () => undefined;
