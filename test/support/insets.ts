// Runs a test as on an edge-to-edge phone: the safe-area mock reports the given insets meanwhile.
import { useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';

export async function withInsets(insets: EdgeInsets, body: () => Promise<void>): Promise<void> {
  const hook = jest.mocked(useSafeAreaInsets);
  const usual = hook.getMockImplementation();
  hook.mockImplementation(() => insets);
  try {
    await body();
  } finally {
    if (usual) hook.mockImplementation(usual);
  }
}
