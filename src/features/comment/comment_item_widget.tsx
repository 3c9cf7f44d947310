// One book comment with the replies under it, and its reply and delete buttons.
import { memo } from 'react';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Reply from '@mui/icons-material/Reply';
import type { CommentItem, CommentReplyItem } from '../../data/models/comment';
import { TimeUtils } from '../../core/utils/time_utils';
import { UserAvatar } from '../../views/user_avatar';
import { m3Color } from '../../views/m3_roles';

/**
 * The comment's own callbacks take no arguments, because the caller binds them to the comment when
 * it renders the widget. The two for replies are shared by the whole reply list, so they are told
 * which reply was meant.
 */
export interface CommentItemWidgetProps {
  comment: CommentItem;
  onReply: () => void;
  onDelete: () => void;
  /**
   * Gets the whole reply, since the page needs its author's name for the input hint as well as its
   * id for the request.
   */
  onReplyToReply: (reply: CommentReplyItem) => void;
  onDeleteReply: (replyId: number) => void;
}

/**
 * The icon carries no text, so the title serves as both tooltip and accessible name, and the tests
 * find the buttons by it. The tap area stays 32 by 32 whatever iconSize is; comments pass 18 and
 * replies 16.
 */
function ActionButton({ kind, iconSize, onClick }: { kind: 'reply' | 'delete'; iconSize: number; onClick: () => void }) {
  const theme = useTheme();
  const title = kind === 'reply' ? '回复' : '删除';
  const color = kind === 'reply' ? m3Color(theme, 'onSurfaceVariant') : m3Color(theme, 'error');
  const Icon = kind === 'reply' ? Reply : DeleteOutline;
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={onClick} sx={{ width: 32, height: 32, p: 0, color }}>
        <Icon sx={{ fontSize: iconSize }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Binds the shared callbacks to this reply. The answered user is named when replyToUser is set,
 * and the delete button depends on canEdit. The content is a React text child, so markup in it
 * shows as plain characters; unlike the comment's text it is not trimmed, and pre-wrap keeps its
 * spaces and line breaks visible.
 */
function ReplyItem({ reply, onReply, onDelete }: { reply: CommentReplyItem; onReply: (r: CommentReplyItem) => void; onDelete: (id: number) => void }) {
  const theme = useTheme();
  const muted = m3Color(theme, 'onSurfaceVariant');
  return (
    <Box data-testid="comment-reply" data-reply-id={reply.id}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <UserAvatar user={reply.user} radius={12} letterSize={10} />
        <Typography component="div" variant="body2" sx={{ ml: '8px', fontSize: 12, color: m3Color(theme, 'onSurface'), minWidth: 0, overflowWrap: 'anywhere' }}>
          <b>{reply.user.userName}</b>
          {reply.replyToUser != null && (
            <>
              <span style={{ color: muted }}> 回复 </span>
              <b>{reply.replyToUser.userName}</b>
            </>
          )}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ mt: '4px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {reply.content}
      </Typography>
      <Box sx={{ mt: '4px', display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ fontSize: 10, color: muted, flex: 1 }}>{TimeUtils.formatRelativeTime(reply.createdAt)}</Typography>
        <ActionButton kind="reply" iconSize={16} onClick={() => onReply(reply)} />
        {reply.canEdit && (
          <Box sx={{ ml: '8px' }}>
            <ActionButton kind="delete" iconSize={16} onClick={() => onDelete(reply.id)} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * memo compares props shallowly, so a render is skipped while the comment object and all four
 * callbacks keep their identity. A comment must therefore be replaced, not changed in place, for a
 * change to show. The relative time is worked out during render and stays as it was until the next
 * one.
 */
export const CommentItemWidget = memo(function CommentItemWidget({ comment, onReply, onDelete, onReplyToReply, onDeleteReply }: CommentItemWidgetProps) {
  const theme = useTheme();
  const muted = m3Color(theme, 'onSurfaceVariant');
  // The reply block's 72px left margin lines it up with the comment text: 16 of padding, 40 for an
  // avatar of radius 20, and 16 between avatar and text. Reply ids serve as React keys, so they
  // must be unique within a comment. Without replies the block is left out, so no empty border
  // line is drawn.
  return (
    <Box data-testid="comment-item" data-comment-id={comment.id}>
      <Box sx={{ display: 'flex', px: '16px', py: '8px' }}>
        <UserAvatar user={comment.user} radius={20} letterSize={16} />
        <Box sx={{ ml: '16px', flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {comment.user.userName}
          </Typography>
          <Typography variant="body2" sx={{ mt: '4px', lineHeight: 1.3, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {comment.content.trim()}
          </Typography>
          <Box sx={{ mt: '4px', display: 'flex', alignItems: 'center' }}>
            <Typography variant="caption" sx={{ color: muted, flex: 1 }}>
              {TimeUtils.formatRelativeTime(comment.createdAt)}
            </Typography>
            <ActionButton kind="reply" iconSize={18} onClick={onReply} />
            {comment.canEdit && (
              <Box sx={{ ml: '8px' }}>
                <ActionButton kind="delete" iconSize={18} onClick={onDelete} />
              </Box>
            )}
          </Box>
        </Box>
      </Box>
      {comment.replies.length > 0 && (
        <Box sx={{ ml: '72px', mr: '16px', mb: '8px', borderLeft: `2px solid ${m3Color(theme, 'outlineVariant')}`, pl: '12px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
          {comment.replies.map((r) => (
            <ReplyItem key={r.id} reply={r} onReply={onReplyToReply} onDelete={onDeleteReply} />
          ))}
        </Box>
      )}
    </Box>
  );
});
