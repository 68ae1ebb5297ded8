// The topic list of one chapter: its topics in numbered-title order, searchable by title.
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import type { Theme } from '@mui/material/styles';
import { type ReactNode, useMemo, useState } from 'react';
import { debugLog } from '@/app/debugLog';
import { useNavigator } from '@/app/navigation';
import { AudioPlay } from '@/app/screens/audioLesson/audioPlay';
import { useAppConfig } from '@/app/screens/shared/useAppConfig';
import { VideoPlay } from '@/app/screens/videoLesson/videoPlayer';
import { useCatalogue } from '@/app/services/catalogue';
import { appState, type ScreenSize } from '@/app/services/state';
import { CARD_FONT, getMainThemeWithBrightness } from '@/app/themes/maintheme';
import { shorterSide, useScreenSize } from '@/app/themes/screenSize';
import { Parallax } from '@/app/widgets/parallax';
import { ScreenFrame } from '@/app/widgets/screenFrame';
import type { ValueMap } from '@/common/value';
import { CardPicture } from './cardPicture';
import { LineBackground } from './chapterList';
import { CARD_MARGIN, CARD_RADIUS, cardSize, fieldText } from './layout';
import { orderTopics, type TopicEntry } from './order';
import { matchesSearch } from './search';
import { NoMatch, SearchBar } from './searchBar';
import { type ThumbnailSettings, thumbnailAddress } from './thumbnail';
import { type LessonTwin, TOPIC_PARALLAX_EXTENT, TOPIC_SEARCH_INSET } from './twins';
import { VirtualList } from './virtualList';

/**
 * Also shown when "Topics" is missing or is not a map, since orderTopics turns both into an empty
 * list.
 */
export const NO_TOPICS_TEXT = 'No Sub Chapters available for this Chapter';

export interface TopicListProps {
  twin: LessonTwin;
  /** The chapter's fields as they were when its card was tapped. */
  chapterFields: ValueMap;
  /** The chapter's document id: with it, the list follows the catalogue while it is open. */
  chapterId?: string;
}

/**
 * Gathers the chapter, the search text and the settings, and leaves the drawing to TopicListBody.
 * Fields go through orderTopics to the cards; a tap comes back as a position in `topics`, which
 * topicScreen turns into a player for the navigator.
 */
export function TopicList({ twin, chapterFields: tapped, chapterId }: TopicListProps): ReactNode {
  // The result is not used: the call lets an open list draw again with the catalogue, while the
  // chapter itself is read from the twin at each drawing.
  useCatalogue();
  // A chapter deleted while its list is open keeps showing what it last held.
  const live = chapterId === undefined ? undefined : twin.catalogue().chapters.get(chapterId);
  // Starts with the tapped fields and then takes over each newer live version. A later change of
  // the `chapterFields` prop alone has no effect, because the initial value is read only once.
  const [last, setLast] = useState(tapped);
  // Setting state while drawing is allowed only behind such a condition: React draws again at
  // once, `last` then equals `live`, and it stops. Without the comparison it would loop. The
  // comparison is by identity, as is the memo's below, so fields changed in place would leave the
  // old topic list on screen; an update has to bring a new object.
  if (live !== undefined && live !== last) setLast(live);
  const chapterFields = live ?? last;
  // Sorts once for each fields object, so typing in the search field neither sorts again nor fills
  // the debug log with comparison lines.
  const topics = useMemo(() => orderTopics(chapterFields.Topics), [chapterFields]);
  const [searchText, setSearchText] = useState('');
  const screen = useScreenSize();
  const theme = getMainThemeWithBrightness(screen, appState.appBrightness);
  const config = useAppConfig();
  const navigator = useNavigator();
  // As long as the config is not an object the settings count as unknown, and the cards make do
  // with a topic's own "Picture".
  const thumbnails = typeof config === 'object' ? config.youtube : null;

  const open = (i: number) => {
    // Null means that the topic has nothing to play, and the tap is then ignored.
    const node = topicScreen(chapterFields, topics, i);
    if (node) navigator.push(node);
  };

  return (
    <ScreenFrame theme={theme}>
      <TopicListBody
        twin={twin}
        topics={topics}
        screen={screen}
        theme={theme}
        searchText={searchText}
        onSearch={setSearchText}
        thumbnails={thumbnails}
        onOpen={open}
      />
    </ScreenFrame>
  );
}

export interface TopicListBodyProps {
  twin: LessonTwin;
  /** The chapter's topics, in the list's order. */
  topics: readonly TopicEntry[];
  screen: ScreenSize;
  theme: Theme;
  searchText: string;
  onSearch(text: string): void;
  /** The video thumbnails' settings; null until the app's settings are known. */
  thumbnails: ThumbnailSettings | null;
  /** A tap on the topic at a position of `topics`. */
  onOpen(position: number): void;
}

/** The search field and the topics' cards, or the notice of a chapter without topics. */
export function TopicListBody({
  twin,
  topics,
  screen,
  theme,
  searchText,
  onSearch,
  thumbnails,
  onOpen,
}: TopicListBodyProps): ReactNode {
  // Tests the chapter's full list, not the filtered one. A search without hits must keep its field
  // on screen so that the text can be changed, and gets NoMatch instead.
  if (topics.length === 0) {
    return (
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          padding: 16,
          color: theme.palette.text.primary,
          fontSize: theme.typography.body1.fontSize,
        }}
      >
        {NO_TOPICS_TEXT}
      </div>
    );
  }
  // Positions stay those of the ordered list, so a tap opens exactly the topic shown.
  const shown: number[] = [];
  // With Exercise 2, Part 1, Part 2 and Part 10 in `topics`, the search "part 1" makes `shown` [1,
  // 3], so row 1 draws and opens topics[3]. The title can serve as the row key because titles are
  // the keys of one map and cannot repeat.
  topics.forEach((t, i) => {
    if (matchesSearch(t.title, searchText)) shown.push(i);
  });
  // TopicCard works out its size from the same `screen`, so a row of card height plus the margins
  // above and below fits the card exactly. Change the margin or the size in one place only and the
  // rows no longer match what they hold.
  const card = cardSize(screen);
  return (
    <>
      <div style={{ padding: `${TOPIC_SEARCH_INSET.y}px ${TOPIC_SEARCH_INSET.x}px` }}>
        <SearchBar theme={theme} label="Search Topics" value={searchText} onChange={onSearch} />
      </div>
      {shown.length === 0 && searchText !== '' && <NoMatch onClear={() => onSearch('')} />}
      <VirtualList
        label="Topics"
        count={shown.length}
        rowHeight={card.height + 2 * CARD_MARGIN}
        rowKey={(i) => topics[shown[i]].title}
        initialSize={screen}
        renderRow={(i) => (
          <TopicCard
            twin={twin}
            topic={topics[shown[i]]}
            screen={screen}
            theme={theme}
            thumbnails={thumbnails}
            onTap={() => onOpen(shown[i])}
          />
        )}
      />
    </>
  );
}

export interface TopicCardProps {
  twin: LessonTwin;
  topic: TopicEntry;
  screen: ScreenSize;
  theme: Theme;
  thumbnails: ThumbnailSettings | null;
  onTap(): void;
}

/** The card of one topic. */
export function TopicCard({ twin, topic, screen, theme, thumbnails, onTap }: TopicCardProps): ReactNode {
  const card = cardSize(screen);
  // Icon and title scale with this length: 412 gives an icon of 0.2 * 412 = 82.4 pixels and a
  // title of 24.72.
  const shorter = shorterSide(screen);
  const { record } = topic;
  // Until the settings are known only a topic's own picture can be shown.
  const address = thumbnails
    ? thumbnailAddress(record, thumbnails)
    : 'Picture' in record
      ? fieldText(record.Picture)
      : null;
  // True only before the settings arrive, for a topic with "Video" but no "Picture". The card then
  // stays without a picture, so that the audio icon does not flash up before a thumbnail. Once the
  // settings are known, a null address does mean the icon.
  const waitingForThumbnail = !thumbnails && address === null && 'Video' in record;
  // A div does not react to keys as a button does, so Enter and Space are handled by hand. Picture
  // and title share one grid cell, which centres the title over the picture; the picture keeps the
  // card's height and may be wider, and the card cuts off the excess. The label is the title
  // alone, so the "(Interactive)" mark does not alter the card's accessible name.
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={topic.title}
      onClick={onTap}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onTap()}
      style={{
        width: card.width,
        height: card.height,
        margin: `${CARD_MARGIN}px auto`,
        borderRadius: CARD_RADIUS,
        overflow: 'hidden',
        position: 'relative',
        cursor: 'pointer',
        outline: 'none',
        boxShadow: '0 3px 6px rgba(0, 0, 0, 0.3)',
        backgroundColor: theme.melvora.card,
      }}
    >
      <Parallax extent={TOPIC_PARALLAX_EXTENT}>
        <div style={{ display: 'grid', placeItems: 'center', minHeight: card.height, position: 'relative' }}>
          <div style={{ gridArea: '1 / 1', display: 'flex', justifyContent: 'center', width: '100%' }}>
            {address !== null ? (
              <CardPicture src={address} style={{ height: card.height, width: 'auto', maxWidth: 'none' }} />
            ) : waitingForThumbnail ? null : (
              <AudiotrackIcon
                data-testid="audio-track-icon"
                style={{ fontSize: 0.2 * shorter, color: theme.melvora.content }}
              />
            )}
          </div>
          <div
            style={{
              gridArea: '1 / 1',
              textAlign: 'center',
              fontFamily: CARD_FONT,
              fontWeight: 700,
              fontSize: 0.06 * shorter,
              lineHeight: 1.25,
              color: '#FFFFFF',
              padding: '0 8px',
            }}
          >
            <LineBackground color={twin.topicTitleBackground}>{topic.title}</LineBackground>
          </div>
          {'interactive' in record && (
            <span
              style={{
                position: 'absolute',
                left: card.width - 100,
                top: card.height - 100,
                color: theme.melvora.primaryOnCard,
                fontFamily: CARD_FONT,
                fontSize: theme.typography.body1.fontSize,
                whiteSpace: 'nowrap',
              }}
            >
              (Interactive)
            </span>
          )}
        </div>
      </Parallax>
    </div>
  );
}

/** The player a tap on the topic at `position` opens, or null when it has neither audio nor video. */
export function topicScreen(
  chapterFields: ValueMap,
  topics: readonly TopicEntry[],
  position: number,
): ReactNode {
  // `position` counts in the full ordered list, never in the filtered rows. An index outside the
  // list would throw here.
  const { title, record } = topics[position];
  // Presence of the key decides, not its value, so a null "Audio" still opens the audio player.
  // This test comes before the one for "Video", which gives audio the preference when a topic has
  // both.
  if ('Audio' in record) {
    // A stored false also gives true, in step with the mark on the card, which tests for the key
    // in the same way.
    const isInteractive = 'interactive' in record;
    // These lines are written each time the function runs, so it belongs in the tap handler;
    // called while drawing, it would log at every drawing. Their order and wording are compared
    // exactly by the tests.
    debugLog(`Title: ${fieldText(chapterFields.Title)}`);
    debugLog(`Description: ${fieldText(chapterFields.Description)}`);
    debugLog(`Lesson Topic Title: ${title}`);
    debugLog(`Audio URL: ${fieldText(record.Audio)}`);
    debugLog(`Is interactive: ${isInteractive}`);
    return (
      <AudioPlay
        chapterTitle={fieldText(chapterFields.Title)}
        description={fieldText(chapterFields.Description)}
        topic={title}
        audioUrl={fieldText(record.Audio)}
        isInteractive={isInteractive}
      />
    );
  }
  // The video player receives the whole list with the position, not a single record, so both must
  // come from the same ordering.
  if ('Video' in record)
    return <VideoPlay chapterFields={chapterFields} topics={topics} position={position} />;
  // The caller checks for this null before it pushes anything.
  return null;
}
