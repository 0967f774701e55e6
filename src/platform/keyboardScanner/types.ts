// A hardware barcode scanner (USB, Bluetooth or built into the device) that types each code as
// keystrokes followed by Enter. Web and native variants both satisfy these types.
import type { ReactNode } from 'react';
import type { Clock } from '../../clock';

export type KeyboardScannerProps = {
  /** One scanned code, from a quick burst of keystrokes ended by Enter. */
  onScan: (code: string) => void;
  /**
   * A burst that reached the page without its start, so it is no code and nothing is sent (Android's
   * field, whose changes carry no time). The page says so; the listener itself draws nothing.
   */
  onCutScan: () => void;
  /** Off while another field of the page wants the keyboard. */
  isEnabled: boolean;
  /** Times the keystrokes; the system clock when absent. */
  clock?: Clock;
};

/** Listens while it is mounted and enabled; draws nothing a user sees. */
export type KeyboardScannerComponent = (props: KeyboardScannerProps) => ReactNode;
