// The hub-backed data services and the records they return.
export * from './book_service';
export * from './chapter_service';
export * from './comment_service';
export * from './community_service';
export * from './notification_service';
export * from './user_profile_service';
export * from '../models/book';
export * from '../models/chapter_content';
export * from '../models/comment';
export * from '../models/community';
export * from '../models/app_notification';
