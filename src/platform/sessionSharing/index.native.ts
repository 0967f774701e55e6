// Native: the app is one process and the only writer of its store, so there is nobody to share with.
export { ONE_PAGE as sessionSharing } from './onePage';
