/*
 * Draws the events page: a title bar above a list of rows, one for each article the controller
 * holds. The view keeps no articles itself; opening a row and retrying a failed load both go back
 * to the controller. The only state kept here is in the thumbnails, where each follows the loading
 * of its own picture.
 */
import { useState } from 'preact/hooks'
import { useController, useUpdate } from '../../../core/hooks'
import { h, sp, w } from '../../../core/screen'
import type { Article } from '../../../data/article'
import { contentAddress } from '../../../network/https'
import { LoadFailure } from '../../../widget/load_failure'
import { TitleBar } from '../../../widget/title_bar'
import { EventsController } from '../controllers/events_controller'
import './events.css'

/**
 * A thumbnail starts as 'loading' and ends as 'loaded' or 'failed'; with an empty address it is
 * 'failed' from the start and requests no picture.
 */
type Loading = 'loading' | 'loaded' | 'failed'

/** The article's picture, with a spinner while it loads and an error mark when it cannot. */
function Thumbnail({ src }: { src: string }) {
  // The initial value counts only when the thumbnail mounts, which fits rows that keep the same
  // article at the same index.
  const [state, setState] = useState<Loading>(src === '' ? 'failed' : 'loading')
  return (
    <div class="events-thumb" style={{ width: w(160), height: h(100) }}>
      {src !== '' && state !== 'failed' && (
        <img
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          class={state === 'loaded' ? 'shown' : undefined}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && <span class="events-spinner" role="progressbar" aria-label="加载中" />}
      {state === 'failed' && (
        <img class="events-thumb-error" src="/images/article/broken.png" alt="图片加载失败" />
      )}
    </div>
  )
}

/**
 * Fields an article lacks fall back to an empty text or a count of 0, so the row keeps its layout.
 */
function Row({ article, onOpen }: { article: Article; onOpen: () => void }) {
  // Both must be non-empty: a url with the title '' gives false. The flag only sets aria-disabled,
  // so the button stays focusable and a click still reaches onOpen.
  const opens = Boolean(article.url && article.title)
  return (
    <li>
      <button
        type="button"
        class="events-row"
        aria-disabled={opens ? undefined : 'true'}
        style={{ padding: `${h(8)} ${w(8)}` }}
        onClick={onOpen}
      >
        <Thumbnail src={contentAddress(article.image ?? '')} />
        <span class="events-info">
          <span class="events-title" style={{ fontSize: sp(16) }}>
            {article.title ?? ''}
          </span>
          <span class="events-text" style={{ fontSize: sp(13) }}>
            {article.text ?? ''}
          </span>
          <span class="events-meta" style={{ fontSize: sp(12) }}>
            <span class="events-time">{article.time ?? ''}</span>
            <span class="events-counts">
              <span class="events-count">
                <img src="/images/article/like.png" alt="点赞" style={{ width: sp(12), height: sp(12) }} />
                {` ${article.like ?? 0}`}
              </span>
              <span class="events-count">
                <img src="/images/article/comment.png" alt="评论" style={{ width: sp(12), height: sp(12) }} />
                {` ${article.comment?.length ?? 0}`}
              </span>
            </span>
          </span>
        </span>
      </button>
    </li>
  )
}

export function EventsView() {
  const controller = useController(EventsController)
  // Ties rendering to the controller's updates, since the articles and the load status are read
  // straight from it below.
  useUpdate(controller)
  return (
    <div class="events">
      <TitleBar title="每日福利活动" />
      <ul class="events-list">
        {controller.articles.length === 0 && (
          <li>
            <LoadFailure statuses={[controller.load]} onRetry={() => controller.retryFailed()} />
          </li>
        )}
        {controller.articles.map((article, index) => (
          // Articles have no identity of their own; the list only ever grows at its end.
          <Row key={index} article={article} onOpen={() => controller.open(article)} />
        ))}
      </ul>
    </div>
  )
}
