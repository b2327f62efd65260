// Re-exported for the chat and home screens until they import useValueNotifier themselves.
export { useValueNotifier as useObservable } from './use_value_notifier';
