/*
 * Draws the community tab from PostProvider: the current group decides the title, the strip of
 * users behind it and which of the provider's two post lists is mapped to cards. The tab keeps no
 * state of its own. A tap on the group name opens the group menu, which writes the choice to the
 * provider, and the new group comes back from there on the next render. The AI button, the add
 * button and the cards lead on to other pages through openRoute.
 */
import { AppColors, FontFamilies, Styles, textStyle } from '../../global/styles';
import { GLOBAL_GROUP, PostProvider } from '../../providers/post_provider';
import { useProvider } from '../../providers/provider_registry';
import { assetUrl } from '../../widgets/assets';
import { CollapsingTopBarView } from '../../widgets/bars/collapsing_top_bar';
import { Ink } from '../../widgets/buttons/ink';
import { GlyphView, Glyphs } from '../../widgets/glyphs';
import { useTapDown } from '../../widgets/dialogs/popup_route';
import { openRoute } from '../routes';
import { groupChangePopup } from './group_change_popup';
import { PostCard } from './post_card';
import { ContinentUserList, GlobalUserList } from './user_lists';

const dmSans17 = textStyle(AppColors.black, 17, 700, { family: FontFamilies.dmSans });
const red100 = AppColors.red100;

/**
 * The title is built from separate spans so that the group name can have its own style and tap
 * handlers. The spaces at the span edges would collapse in a flex row, so each text span sets
 * whiteSpace to pre. The back chevron is reused, turned by 270 degrees, as the sign of a menu.
 */
function Title({ group }: { group: string }) {
  // With postMode false and no post given, the shared popup function shows the group menu. The tap
  // details go along because the menu is placed by them.
  const groupTap = useTapDown((details) => groupChangePopup(details, false));
  return (
    <div data-testid="care-title" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', whiteSpace: 'nowrap' }}>
      <span style={{ ...dmSans17, whiteSpace: 'pre' }}>{'The '}</span>
      <span
        role="button"
        tabIndex={0}
        data-testid="group-switch"
        {...groupTap}
        style={{ ...textStyle(AppColors.black, 20, 500), cursor: 'pointer', whiteSpace: 'pre' }}
      >
        {`${group} `}
      </span>
      <span style={{ display: 'inline-block', transform: 'rotate(270deg)' }}>
        <GlyphView glyph={Glyphs.chevronBack} size={15} color={AppColors.black} />
      </span>
      <span style={{ ...dmSans17, whiteSpace: 'pre' }}>{" Women's Group"}</span>
    </div>
  );
}

/** The community tab: the posts of one group under a title that switches it. */
export function CareCenter() {
  // Group and posts are both read from this provider, so title, strip and list come from the same
  // source in a render.
  const posts = useProvider(PostProvider);
  // Every value other than GLOBAL_GROUP counts as a continent, so an empty group also takes the
  // continent list and strip.
  const global = posts.group === GLOBAL_GROUP;
  const list = global ? posts.globalPosts : posts.continentPosts;
  // The add button is a sibling of the scrolling view, so it stays in place while the posts move.
  // It covers 16 to 72 from the bottom, and the list's bottom padding of 88 lets the last card
  // scroll clear of it with 16 to spare. It passes userContinent, not the group on show: a post
  // written while Global is shown still goes to her continent.
  return (
    <div data-page="CareCenter" style={{ position: 'absolute', inset: 0, background: AppColors.pageGrey }}>
      <CollapsingTopBarView
        testId="care-center"
        expandedHeight={135}
        collapsedHeight={56}
        color={AppColors.pageGrey}
        title={<Title group={posts.group} />}
        background={global ? <GlobalUserList /> : <ContinentUserList />}
      >
        <div style={{ paddingInline: 16, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <div style={{ alignSelf: 'stretch', height: 16, display: 'flex', alignItems: 'center', paddingInline: 10 }}>
            <div style={{ flex: 1, height: 1, background: AppColors.lightGrey }} />
          </div>
          <span style={textStyle(AppColors.black, 18, 700)}>Did something happen to you?</span>
          <div style={{ height: 12 }} />
          <Ink
            onTap={() => openRoute('AiCareAllyScreen', {}, { open: 'push', transition: 'fade' })}
            splash={red100}
            highlight={red100}
            radius={4}
            testId="ai-care-ally-button"
            style={{ width: 239, minHeight: 48, paddingBlock: 4, boxSizing: 'border-box', background: AppColors.white, boxShadow: `0 0.5px 1px ${AppColors.pageGrey}`, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
          >
            <img src={assetUrl('assets/svg/logo.svg')} alt="" width={36} height={36} draggable={false} style={{ display: 'block', objectFit: 'contain' }} />
            <span style={textStyle(AppColors.black, 13, 700, { family: FontFamilies.dmSans })}>Talk to our AI Care Ally</span>
          </Ink>
          <div style={{ height: 20 }} />
          <span style={textStyle(AppColors.black, 18, 700)}>Posts</span>
        </div>
        <div data-testid="post-list" style={{ paddingBottom: 88 }}>
          {list.map((post) => (
            <PostCard key={post.id} post={post} />
          ))}
        </div>
      </CollapsingTopBarView>
      <Ink
        onTap={() => openRoute('CreatePostScreen', { groupId: posts.userContinent }, { open: 'push', transition: 'fade' })}
        splash={Styles.splash}
        radius="50%"
        label="New post"
        testId="add-post"
        style={{ position: 'absolute', right: 16, bottom: 16, width: 56, height: 56, borderRadius: '50%', background: AppColors.purple, boxShadow: '0 3px 6px rgba(0, 0, 0, 0.3)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 2 }}
      >
        {/* An icon drawn from a character: it keeps the button's size whatever the text size. */}
        {/* eslint-disable-next-line no-restricted-syntax */}
        <span aria-hidden style={{ color: AppColors.white, fontSize: '45px', lineHeight: 1, fontWeight: 300, marginTop: -4 }}>
          +
        </span>
      </Ink>
    </div>
  );
}
