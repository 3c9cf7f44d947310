import { useNotifier } from '../../core/state/use_notifier';
import { UserService } from './user_service';

/**
 * A part of the shelf for a component, read again after every load and edit:
 * `useShelf((s) => s.getShelfItemsByParents(parents))`. Pass `isEqual` when the
 * selection is a fresh list and re-renders on equal content should be skipped.
 */
export function useShelf<S>(select: (shelf: UserService) => S, isEqual?: (a: S, b: S) => boolean, service: UserService = UserService.instance): S {
  return useNotifier(service, () => select(service), isEqual);
}
