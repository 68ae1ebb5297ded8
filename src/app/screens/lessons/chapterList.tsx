// The chapter list of one instrument: the catalogue's chapters in title order, searchable by title.
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import { type Theme, useTheme } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { useNavigator } from '@/app/navigation';
import { webpSrcSet } from '@/app/screens/shared/pictures';
import { useCatalogue } from '@/app/services/catalogue';
import type { ScreenSize } from '@/app/services/state';
import { CARD_FONT } from '@/app/themes/maintheme';
import { shorterSide, useScreenSize } from '@/app/themes/screenSize';
import { Parallax } from '@/app/widgets/parallax';
import type { ValueMap } from '@/common/value';
import { CardPicture } from './cardPicture';
import { CARD_MARGIN, CARD_RADIUS, cardSize, fieldText } from './layout';
import { matchesSearch } from './search';
import { NoMatch, SearchBar } from './searchBar';
import { CHAPTER_TEXT_BACKGROUND, type LessonTwin } from './twins';
import { VirtualList } from './virtualList';

const DEFAULT_PICTURE_ASSET = 'assets/images/Melvora background.png';
export const DEFAULT_CHAPTER_PICTURE = encodeURI(`/${DEFAULT_PICTURE_ASSET}`);
const defaultPictureWebp = (width: number) => ({
  srcSet: webpSrcSet(DEFAULT_PICTURE_ASSET) as string,
  sizes: `${Math.round(width)}px`,
});

export interface ChapterListProps {
  twin: LessonTwin;
  /** The topic list screen for a chapter's fields and its document id. */
  topicsScreen(chapterFields: ValueMap, chapterId: string): ReactNode;
}

export function ChapterList({ twin, topicsScreen }: ChapterListProps): ReactNode {
  const [searchText, setSearchText] = useState('');
  // Chapters the school adds, changes or deletes show in the open list.
  useCatalogue();
  const screen = useScreenSize();
  const theme = useTheme();
  const navigator = useNavigator();
  const open = (fields: ValueMap, id: string) => navigator.push(topicsScreen(fields, id));
  return (
    <ChapterListBody
      twin={twin}
      screen={screen}
      theme={theme}
      searchText={searchText}
      onSearch={setSearchText}
      onOpen={open}
    />
  );
}

export interface ChapterListBodyProps {
  twin: LessonTwin;
  screen: ScreenSize;
  theme: Theme;
  searchText: string;
  onSearch(text: string): void;
  /** A tap on a chapter's card, with its fields and document id. */
  onOpen(fields: ValueMap, id: string): void;
}

/** The search field and the chapters' cards, or a spinner until the first chapters arrive. */
export function ChapterListBody({
  twin,
  screen,
  theme,
  searchText,
  onSearch,
  onOpen,
}: ChapterListBodyProps): ReactNode {
  // Read at each drawing: chapters that arrived since the last one show now.
  const { chapters, ids } = twin.catalogue();
  if (chapters.size === 0) {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress thickness={4} aria-label="Loading chapters" />
      </div>
    );
  }
  // Entries that the search hides take no room, so the list holds only the ones it shows.
  const shown = ids.filter((id) => {
    const fields = chapters.get(id);
    return fields !== undefined && matchesSearch(fieldText(fields.Title), searchText);
  });
  const card = cardSize(screen);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: `${twin.chapterSearchInset.y}px ${twin.chapterSearchInset.x}px` }}>
        <SearchBar theme={theme} label="Search Lessons" value={searchText} onChange={onSearch} />
      </div>
      {shown.length === 0 && searchText !== '' && <NoMatch onClear={() => onSearch('')} />}
      <VirtualList
        label={twin.collection}
        count={shown.length}
        rowHeight={card.height + 2 * CARD_MARGIN}
        rowKey={(i) => shown[i]}
        initialSize={screen}
        renderRow={(i) => {
          const id = shown[i];
          const fields = chapters.get(id);
          return fields ? (
            <ChapterCard twin={twin} fields={fields} screen={screen} onTap={() => onOpen(fields, id)} />
          ) : null;
        }}
      />
    </div>
  );
}

export interface ChapterCardProps {
  twin: LessonTwin;
  /** The chapter's document fields. */
  fields: ValueMap;
  screen: ScreenSize;
  onTap(): void;
}

/** The card of one chapter. */
export function ChapterCard({ twin, fields, screen, onTap }: ChapterCardProps): ReactNode {
  const card = cardSize(screen);
  const shorter = shorterSide(screen);
  const picture = 'Picture' in fields ? fieldText(fields.Picture) : DEFAULT_CHAPTER_PICTURE;
  // The picture covers the card with room to slide by the parallax extent either way, so no band
  // of the card shows above or below it at any scroll position.
  const contentHeight = card.height + 2 * twin.chapterParallaxExtent;
  const descriptionId = `chapter-description-${fieldText(fields.Title).replace(/[^A-Za-z0-9_-]/g, '_')}`;
  const pictureStyle = { width: '100%', height: contentHeight, objectFit: 'cover' as const };
  const content = (
    <Parallax extent={twin.chapterParallaxExtent}>
      <div style={{ display: 'grid', placeItems: 'center', minHeight: contentHeight }}>
        <div style={{ gridArea: '1 / 1', width: '100%', display: 'flex', justifyContent: 'center' }}>
          <CardPicture
            src={picture}
            style={pictureStyle}
            webp={picture === DEFAULT_CHAPTER_PICTURE ? defaultPictureWebp(card.width) : undefined}
          />
        </div>
        {fields['Hide Text'] !== true && (
          <div style={{ gridArea: '1 / 1', textAlign: 'center', fontFamily: CARD_FONT, color: '#FFFFFF' }}>
            <div style={{ fontWeight: 700, fontSize: 0.06 * shorter, lineHeight: 1.25 }}>
              <LineBackground>{fieldText(fields.Title)}</LineBackground>
            </div>
            {/* The card is named by its title; the description is read as its description. */}
            <div
              id={descriptionId}
              aria-hidden="true"
              style={{ padding: '8px 20px', fontWeight: 400, fontSize: 0.04 * shorter, lineHeight: 1.3 }}
            >
              <LineBackground>{fieldText(fields.Description)}</LineBackground>
            </div>
          </div>
        )}
      </div>
    </Parallax>
  );
  const frame = {
    width: card.width,
    height: card.height,
    margin: `${CARD_MARGIN}px auto`,
    // In px: MUI would read a bare number as a multiple of its own radius.
    borderRadius: `${CARD_RADIUS}px`,
    overflow: 'hidden',
    boxShadow: '0 3px 6px rgba(0, 0, 0, 0.3)',
    backgroundColor: '#000000',
  };
  const title = fieldText(fields.Title);
  const described = fields['Hide Text'] !== true ? descriptionId : undefined;
  if (twin.chapterTapFeedback) {
    return (
      <CardActionArea
        aria-label={title}
        aria-describedby={described}
        onClick={onTap}
        sx={{ ...frame, display: 'block' }}
      >
        {content}
      </CardActionArea>
    );
  }
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={title}
      aria-describedby={described}
      onClick={onTap}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onTap()}
      style={{ ...frame, cursor: 'pointer', outline: 'none' }}
    >
      {content}
    </div>
  );
}

/** Text whose every line sits on the dark band behind it. */
export function LineBackground({
  children,
  color = CHAPTER_TEXT_BACKGROUND,
}: {
  children: string;
  color?: string;
}) {
  return (
    <span style={{ backgroundColor: color, boxDecorationBreak: 'clone', WebkitBoxDecorationBreak: 'clone' }}>
      {children}
    </span>
  );
}
