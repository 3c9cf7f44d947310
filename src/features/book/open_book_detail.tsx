// Opens the book details from any list.
import { AppRouteLauncher, type LaunchContext } from '../../core/navigation/app_route_launcher';
import { BookDetailPage, type BookDetailPageProps } from './book_detail_page';

export interface OpenBookDetailArgs {
  bookId: number;
  cover?: string | null;
  title?: string | null;
  heroTag?: string | null;
}

/** Opens the details in the tab's second pane on expanded windows, on the nearest navigator otherwise. */
export function openBookDetailPage(ctx: LaunchContext, args: OpenBookDetailArgs): Promise<unknown> {
  const props: BookDetailPageProps = { id: args.bookId, cover: args.cover, title: args.title, heroTag: args.heroTag };
  return AppRouteLauncher.pushDetail(ctx, () => <BookDetailPage {...props} />);
}

