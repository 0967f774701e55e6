// Stands in for react-native when app modules run in plain Node (the memory bench): the scan
// path touches only Platform.OS, for the device name sent with each scan.
export const Platform = { OS: 'web' as const };
