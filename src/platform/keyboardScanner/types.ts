// A hardware barcode scanner (USB, Bluetooth or built into the device) that types each code as
// keystrokes followed by Enter. Web and native variants both satisfy these types.
import type { ReactNode } from 'react';
import type { Clock } from '../../clock';

export type KeyboardScannerProps = {
  /** One scanned code, from a quick burst of keystrokes ended by Enter. */
  onScan: (code: string) => void;
  /** Off while another field of the page wants the keyboard. */
  isEnabled: boolean;
  /** Times the keystrokes; the system clock when absent. */
  clock?: Clock;
};

/** Listens while it is mounted and enabled; draws nothing a user sees. */
export type KeyboardScannerComponent = (props: KeyboardScannerProps) => ReactNode;
