// Metro turns an imported image into an asset reference that <Image source> accepts.
declare module '*.png' {
  const asset: import('react-native').ImageSourcePropType;
  export default asset;
}
