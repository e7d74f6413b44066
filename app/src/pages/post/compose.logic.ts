// Compose: an article or petition with a title, a body of text blocks and pictures between
// them, a target circle and two author switches. Pictures upload as soon as they are
// inserted; title, text and pictures pass moderation right before the post is sent. Once
// the post was created, or the outcome is open, the page refuses to publish again.
import { computed, reactive } from 'vue'
import type { ApiError } from '@/api/client'
import type { LocalImage, PickedImage } from '@/platform/images'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'
import { splitContent } from '@/store/content'
import { toCircle } from '@/store/remote/community'
import type { Circle, ChoiceOption } from '@/store/state'
import { markdownUrl } from './detail.logic'

/**
 * The groups of the shell's ports that this page uses; a test can pass stubs for just these.
 */
export type ComposePorts = Pick<
  Ports,
  'app' | 'nav' | 'ui' | 'gate' | 'posts' | 'circles' | 'media'
>

/**
 * Text blocks keep ''. A picture starts at 'uploading' and ends at 'done' or 'failed'; a tap on a
 * failed one moves it back to 'uploading'.
 */
export type UploadStatus = '' | 'uploading' | 'done' | 'failed'

export interface ComposeBlock {
  id: string
  type: 'text' | 'image'
  text: string
  /** what the page shows for the picture: an object URL, or the stored URL of a draft */
  imagePath: string
  /**
   * Handed to the upload. It is 0 for a picture from a draft, which is stored already and is not
   * uploaded again.
   */
  imageSize: number
  /**
   * Stays empty until the upload succeeds, so a non-empty value is what counts a picture as ready
   * to publish.
   */
  imageUrl: string
  uploadStatus: UploadStatus
  /** the picked file's fingerprint: the same file picked again is recognised by it */
  fingerprint: string
  /** share of the picture uploaded, 0 to 1 */
  progress: number
}

export const KIND_OPTIONS: ChoiceOption[] = [
  { value: 'article', title: '常规内容', desc: '一篇内容' },
  { value: 'petition', title: '请愿', desc: '发起一件想让大家一起做的事' },
]

/**
 * 25 seconds, counted from the moment the post is sent; the time moderation takes before that is
 * not included.
 */
export const PUBLISH_WATCHDOG_MS = 25000

/**
 * Anchored at both ends, so only a piece that is nothing but the marker matches; "see
 * [[upload:0]]" remains text.
 */
const PLACEHOLDER = /^\[\[upload:(\d+)\]\]$/
/** Paragraph separator of the body: a blank line, so every text and picture is its own block. */
const SEPARATOR = '\n\n'

/**
 * The body sent and kept as the draft: the trimmed non-empty texts and one "[[upload:k]]"
 * per picture, k counting every picture, uploaded or not.
 */
export function assembleBody(blocks: readonly ComposeBlock[]): string {
  const parts: string[] = []
  // Starts at 0 and follows the order of the picture blocks, so k is an index into the image list
  // that goes with the body. The blocks " a ", picture, "", picture, "b" give "a", "[[upload:0]]",
  // "[[upload:1]]" and "b", joined by blank lines.
  let k = 0
  for (const b of blocks) {
    if (b.type === 'image') parts.push(`[[upload:${k++}]]`)
    else if (b.text.trim() !== '') parts.push(b.text.trim())
  }
  return parts.join(SEPARATOR)
}

/** URLs of "![…](…)" markers typed into the text: the detail page draws them as pictures. */
export function typedImageUrls(blocks: readonly ComposeBlock[]): string[] {
  const urls: string[] = []
  for (const b of blocks) {
    if (b.type !== 'text' || !b.text.includes('![')) continue
    for (const piece of splitContent(b.text)) {
      const url = markdownUrl(piece)
      if (url !== null) urls.push(url)
    }
  }
  return urls
}

/**
 * Order matters as much as content, because the markers in the body refer to pictures by position.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i])
}

export function createComposePage(deps: ComposePorts) {
  const { app, nav, ui, gate, posts, circles, media } = deps
  const state = reactive({
    kind: 'article',
    title: '',
    blocks: [] as ComposeBlock[],
    blockCounter: 0,
    circleOptions: [] as Circle[],
    circleIndex: 0,
    circlesLoading: false,
    preferredCircleId: '',
    banForward: false,
    banOfficialFeature: false,
    publishing: false,
    published: false,
    outcomeUnknown: false,
    editingBody: false,
    currentBlockIndex: 0,
    cursorPos: 0,
    focusBlockId: '',
    focusCursor: 0,
    /** increased each time the page asks the view to place the caret */
    focusRequest: 0,
    keyboardHeight: 0,
  })
  /** the picked files behind image blocks, by block id; not reactive */
  const files = new Map<string, LocalImage>()
  let watchdog: ReturnType<typeof setTimeout> | null = null
  /** false once the page was left: late answers then change nothing on screen */
  let alive = true

  // Text and picture blocks share one counter that is not turned back, so an id is not reused
  // while the page lives. The files map and late upload answers rely on that.
  function textBlock(text = ''): ComposeBlock {
    state.blockCounter += 1
    return {
      id: `text-${state.blockCounter}`,
      type: 'text',
      text,
      imagePath: '',
      imageSize: 0,
      imageUrl: '',
      uploadStatus: '',
      fingerprint: '',
      progress: 0,
    }
  }

  function imageBlock(path: string, size: number, fingerprint: string): ComposeBlock {
    state.blockCounter += 1
    return {
      id: `image-${state.blockCounter}`,
      type: 'image',
      text: '',
      imagePath: path,
      imageSize: size,
      imageUrl: '',
      uploadStatus: 'uploading',
      fingerprint,
      progress: 0,
    }
  }

  state.blocks = [textBlock()]

  const imageBlocks = computed(() => state.blocks.filter((b) => b.type === 'image'))
  // publish compares the length of this list with that of uploadedUrls: with three pictures, one
  // of them failed, it sees 3 against 2 and refuses.
  const localImagePaths = computed(() =>
    imageBlocks.value.map((b) => b.imagePath).filter((p) => p !== ''),
  )
  const uploadedUrls = computed(() =>
    imageBlocks.value.map((b) => b.imageUrl).filter((u) => u !== ''),
  )
  const uploading = computed(() => imageBlocks.value.some((b) => b.uploadStatus === 'uploading'))
  // An index outside the list falls back to the first circle, here and in circleLabel, so the id
  // sent and the name shown agree.
  const selectedCircleId = computed(() => {
    const list = state.circleOptions
    if (list.length === 0) return ''
    return (list[state.circleIndex] ?? list[0]).id
  })
  const circleNames = computed(() => state.circleOptions.map((c) => c.name))
  const circleLabel = computed(() => {
    const list = state.circleOptions
    if (list.length > 0) return (list[state.circleIndex] ?? list[0]).name
    return state.circlesLoading ? '正在加载圈子…' : '暂无可发帖的圈子'
  })
  const publishLabel = computed(() => {
    if (state.publishing) return '审核并发表中…'
    if (state.published) return '已发表'
    if (state.outcomeUnknown) return '状态待确认'
    if (uploading.value) return '图片上传中…'
    return '发表'
  })
  // A failed upload does not disable the button; publish answers that tap with a hint to retry the
  // picture.
  const publishDisabled = computed(
    () => state.publishing || state.published || state.outcomeUnknown || uploading.value,
  )

  // ---- load ----------------------------------------------------------------------------

  function loadCircleOptions(): void {
    // Asks for the joined circles first and for the wider list only after that, so the joined ones
    // come first and the second answer adds what is still absent. If the second request fails, the
    // joined circles stay selectable.
    state.circlesLoading = true
    const list: Circle[] = []
    const add = (c: Circle) => {
      if (!list.some((x) => x.id === c.id)) list.push(c)
    }
    const finish = (failed: boolean) => {
      state.circleOptions = list
      // Looked up only now because a draft restored while the circles were loading may have
      // changed the preferred id. When that circle is not in the list, the first one is selected.
      const at = list.findIndex((c) => c.id === state.preferredCircleId)
      state.circleIndex = at >= 0 ? at : 0
      state.circlesLoading = false
      if (failed && alive) ui.toast('圈子加载失败，请返回重试')
    }
    const query = { q: '', sort: '', joined: 'true', category: '' }
    circles.fetchCommunities(
      query,
      (joined) => {
        joined.forEach((c) => add(toCircle(c)))
        circles.fetchCommunities(
          { ...query, joined: '' },
          (all) => {
            for (const c of all.map(toCircle)) {
              if (c.postPermission === 'open' || c.joined) add(c)
            }
            finish(false)
          },
          () => finish(true),
        )
      },
      () => finish(true),
    )
  }

  // The comparison is exact: a single typed space already counts as input, and offerDraft then
  // leaves the form alone.
  function formIsEmpty(): boolean {
    return (
      state.title === '' &&
      state.blocks.length === 1 &&
      state.blocks[0].type === 'text' &&
      state.blocks[0].text === ''
    )
  }

  // A draft of pictures alone counts too, since assembleBody writes a marker for each of them into
  // the body.
  function hasDraft(): boolean {
    return app.draftTitle.trim() !== '' || app.draftBody.trim() !== ''
  }

  // draftCircleId is left as it was; offerDraft reads it only after hasDraft has found a title or
  // a body.
  function clearDraft(): void {
    app.draftTitle = ''
    app.draftBody = ''
    app.draftImages = []
    app.draftPetition = false
    app.draftBanForward = false
    app.draftBanOfficialFeature = false
  }

  /** The saved body back as blocks: texts, and pictures that had been uploaded. */
  function blocksFromDraft(body: string, images: readonly string[]): ComposeBlock[] {
    const out: ComposeBlock[] = []
    const lastText = () => {
      const last = out[out.length - 1]
      return last && last.type === 'text' ? last : undefined
    }
    for (const piece of body === '' ? [] : body.split(SEPARATOR)) {
      const marker = PLACEHOLDER.exec(piece)
      // Three cases: null is ordinary text, '' is a marker whose picture had no stored URL, which
      // is dropped, and anything else is a picture. The body "a", "[[upload:0]]", "[[upload:1]]",
      // "b" with the images ['u0', ''] becomes text a, picture u0, text b.
      const url = marker ? (images[Number(marker[1])] ?? '') : null
      if (url === null) {
        const t = lastText()
        // Blank lines typed inside one text were split as well; neighbouring pieces are joined
        // again so that the text returns as a single block.
        if (t) t.text = t.text === '' ? piece : t.text + SEPARATOR + piece
        else out.push(textBlock(piece))
      } else if (url !== '') {
        // Keeps a text block in front of each picture, and the check after the loop keeps one at
        // the end, so there is a place to type on both sides.
        if (!lastText()) out.push(textBlock())
        // The URL doubles as path and fingerprint. There is no picked file, hence no entry in
        // files. imageBlock starts at 'uploading', so the status must be set to 'done' or the page
        // would wait for an upload that was not started.
        const b = imageBlock(url, 0, url)
        b.imageUrl = url
        b.uploadStatus = 'done'
        b.progress = 1
        out.push(b)
      }
    }
    if (!lastText()) out.push(textBlock())
    return out
  }

  function restoreDraft(): void {
    state.title = app.draftTitle
    state.kind = app.draftPetition ? 'petition' : 'article'
    state.banForward = app.draftBanForward
    state.banOfficialFeature = app.draftBanOfficialFeature
    state.blocks = blocksFromDraft(app.draftBody, app.draftImages)
    state.preferredCircleId = app.draftCircleId
    // Covers circles that are loaded already. If they are still on their way, loadCircleOptions
    // finds the circle through preferredCircleId when it finishes.
    const at = state.circleOptions.findIndex((c) => c.id === app.draftCircleId)
    if (at >= 0) state.circleIndex = at
  }

  /** A saved draft for this target comes back on request, or is thrown away. */
  function offerDraft(): void {
    if (!hasDraft()) return
    // A draft for another circle is neither offered nor thrown away.
    if (state.preferredCircleId !== '' && state.preferredCircleId !== app.draftCircleId) return
    ui.modal(
      {
        title: '继续编辑草稿？',
        content: '上次保存的草稿还在，要接着写吗？',
        showCancel: true,
        confirmText: '继续编辑',
        cancelText: '丢弃草稿',
      },
      (confirmed) => {
        // The answer can come after the page was left or after something was typed. The draft then
        // stays stored and the form is not touched, whichever button was pressed.
        if (!alive || !formIsEmpty()) return
        if (confirmed) restoreDraft()
        else clearDraft()
      },
    )
  }

  function onLoad(query: Record<string, string | undefined>): void {
    // Must be set before the two calls that read it, loadCircleOptions and offerDraft. A forwarded
    // post returns early, so a saved draft is not offered then and stays stored.
    state.preferredCircleId = query.circleId ?? ''
    loadCircleOptions()
    const forwardId = query.forwardPostId ?? ''
    const source = forwardId !== '' ? posts.findPost(forwardId) : undefined
    // A post whose author forbids forwarding is not copied, whoever typed the route.
    if (source && !source.banForward) {
      state.title = '转发：' + source.title
      state.blocks = [textBlock(`转发自「${source.author}」的内容：\n${source.summary}`)]
      return
    }
    offerDraft()
  }

  /** The page is gone: free the pictures' object URLs; late answers change nothing. */
  function onUnload(): void {
    alive = false
    for (const image of files.values()) media.releaseImage(image)
    files.clear()
  }

  // ---- editing -------------------------------------------------------------------------

  function onTextFocus(index: number): void {
    state.currentBlockIndex = index
    state.editingBody = true
  }

  function onTextInput(index: number, text: string, caret: number): void {
    const b = state.blocks[index]
    if (!b || b.type !== 'text') return
    b.text = text
    state.currentBlockIndex = index
    state.cursorPos = caret
    // While the reader types in the block the page focused last, the stored caret moves along
    // instead of staying where it was first placed.
    if (b.id === state.focusBlockId) state.focusCursor = caret
  }

  // editingBody stays true on blur, so a tap on the picture button afterwards still inserts at the
  // caret remembered here.
  function onTextBlur(index: number, caret: number): void {
    state.currentBlockIndex = index
    state.cursorPos = caret
  }

  function onTitleFocus(): void {
    state.editingBody = false
  }

  function onKeyboardHeight(height: number): void {
    state.keyboardHeight = Math.max(0, height)
  }

  function doneEditing(): void {
    state.editingBody = false
    state.focusBlockId = ''
    state.keyboardHeight = 0
    ui.hideKeyboard()
  }

  // ---- pictures ------------------------------------------------------------------------

  function insertPictures(): void {
    // Without a caret in the body, the pictures go to the end of the last text block; the loop
    // steps back over trailing pictures and stops at index 0 at the latest.
    if (!state.editingBody) {
      let last = state.blocks.length - 1
      while (last > 0 && state.blocks[last].type !== 'text') last -= 1
      state.currentBlockIndex = last
      state.cursorPos = state.blocks[last]?.text.length ?? 0
    }
    media.pickImages((picked) => {
      // onUnload has already emptied files by now, so these pictures have to be released here.
      if (!alive) {
        picked.forEach((p) => media.releaseImage(p.image))
        return
      }
      placePictures(picked)
    })
  }

  // Splits the current text at the caret and puts the pictures between the halves, with an empty
  // text between two pictures. "abcd" with the caret at 2 and the picks A and B becomes "ab", A,
  // "", B, "cd", and the caret moves to the start of "cd" at index 4.
  function placePictures(picked: readonly PickedImage[]): void {
    if (picked.length === 0) {
      state.editingBody = false
      return
    }
    const list = state.blocks.slice()
    const b = list[state.currentBlockIndex]
    if (!b || b.type !== 'text') {
      picked.forEach((p) => media.releaseImage(p.image))
      state.editingBody = false
      return
    }
    const whole = b.text
    // Brings the remembered caret back into the text: 10 in a text of length 3 becomes 3.
    const c = Math.min(Math.max(0, state.cursorPos), whole.length)
    const before = whole.slice(0, c)
    const tail = whole.slice(c)
    let p = state.currentBlockIndex + 1
    const added: ComposeBlock[] = []
    for (const pick of picked) {
      // list already holds the pictures placed earlier in this loop, so a file picked twice at
      // once is also kept only once. Testing before the splices avoids a stray empty text.
      if (list.some((x) => x.type === 'image' && x.fingerprint === pick.fingerprint)) {
        media.releaseImage(pick.image)
        continue
      }
      if (added.length > 0) list.splice(p++, 0, textBlock())
      const block = imageBlock(pick.image.url, pick.size, pick.fingerprint)
      files.set(block.id, pick.image)
      list.splice(p++, 0, block)
      added.push(block)
    }
    // Only duplicates were picked. The work was done on a copy, so the blocks on the page are
    // unchanged.
    if (added.length === 0) {
      state.editingBody = false
      return
    }
    // The block keeps its id and the text before the caret; the rest moves to the new block after
    // the pictures.
    list[state.currentBlockIndex] = { ...b, text: before }
    const after = textBlock(tail)
    list.splice(p, 0, after)
    // Has to come before the uploads start, because startUpload finds its block by id in
    // state.blocks.
    state.blocks = list
    state.currentBlockIndex = p
    state.cursorPos = 0
    state.focusCursor = 0
    state.focusBlockId = after.id
    state.focusRequest += 1
    added.forEach((block) => startUpload(block.id))
  }

  function startUpload(id: string): void {
    // Fetched through state rather than passed in, so that the writes go through Vue's reactive
    // proxy and show on the page.
    const found = state.blocks.find((b) => b.id === id)
    const image = files.get(id)
    if (!found || found.type !== 'image' || !image) return
    found.uploadStatus = 'uploading'
    found.progress = 0
    // Looked up again for each answer: the picture may have been removed or the array replaced
    // meanwhile, and an answer for a removed picture is dropped.
    const live = () => state.blocks.find((b) => b.id === id)
    media.uploadImage(
      image,
      found.imageSize,
      (url) => {
        const b = live()
        if (!b) return
        b.imageUrl = url
        b.uploadStatus = 'done'
        b.progress = 1
      },
      (err: ApiError) => {
        const b = live()
        if (!b) return
        b.uploadStatus = 'failed'
        if (alive)
          ui.modal({ title: '图片上传失败', content: err.message, showCancel: false }, () => {})
      },
      (fraction) => {
        const b = live()
        // A progress report that arrives after success or failure must not move the bar again.
        if (b && b.uploadStatus === 'uploading') b.progress = fraction
      },
    )
  }

  /** The overlay of a picture: a failed upload starts again; a running one is left alone. */
  function tapOverlay(id: string): void {
    const b = state.blocks.find((x) => x.id === id)
    if (b && b.uploadStatus === 'failed') startUpload(id)
  }

  function previewPicture(id: string): void {
    const paths = localImagePaths.value
    if (paths.length === 0) return
    const b = state.blocks.find((x) => x.id === id)
    // A block that is gone gives -1, which is turned into 0, so the preview opens at the first
    // picture.
    const at = b ? paths.indexOf(b.imagePath) : -1
    media.previewImages(paths, Math.max(0, at))
  }

  // Removes a picture and joins the texts around it. In "ab", picture, "cd", removing index 1
  // leaves "abcd"; a caret at position 1 of "cd" ends up in block 0 at position 3.
  function removePicture(index: number): void {
    const list = state.blocks.slice()
    const gone = list[index]
    if (!gone || gone.type !== 'image') return
    list.splice(index, 1)
    const image = files.get(gone.id)
    if (image) media.releaseImage(image)
    // Forgotten once released, so that onUnload does not release the same picture again.
    files.delete(gone.id)
    const first = list[index - 1]
    const second = list[index]
    const cur = state.currentBlockIndex
    // keep pointing at the same text after the blocks moved up
    if (first && second && first.type === 'text' && second.type === 'text') {
      list[index - 1] = { ...first, text: first.text + second.text }
      list.splice(index, 1)
      if (state.focusBlockId === second.id) state.focusBlockId = ''
      if (cur === index + 1) {
        state.currentBlockIndex = index - 1
        state.cursorPos += first.text.length
      } else if (cur > index + 1) {
        // The picture and the second text are both gone, so later blocks moved up by two.
        state.currentBlockIndex = cur - 2
      }
    } else if (cur > index) {
      state.currentBlockIndex = cur - 1
    }
    state.blocks = list
  }

  // ---- draft and publish ---------------------------------------------------------------

  function saveDraft(): void {
    if (state.publishing) return
    app.draftTitle = state.title
    app.draftBody = assembleBody(state.blocks)
    app.draftCircleId = selectedCircleId.value
    app.draftPetition = state.kind === 'petition'
    app.draftBanForward = state.banForward
    app.draftBanOfficialFeature = state.banOfficialFeature
    // Keeps '' for pictures without a URL instead of using uploadedUrls, which would shift the
    // positions. With ['u0', '', 'u2'] the marker [[upload:2]] still finds u2.
    app.draftImages = imageBlocks.value.map((b) => b.imageUrl)
    ui.toast('草稿已保存')
  }

  function stopWatchdog(): void {
    if (watchdog !== null) clearTimeout(watchdog)
    watchdog = null
  }

  function pendingModal(content: string): void {
    if (alive) ui.modal({ title: '发表状态待确认', content, showCancel: false }, () => {})
  }

  // Checks the form, freezes a copy, has it moderated, compares the form with the copy again and
  // only then sends. publishing is set before the first request, so a second tap meanwhile returns
  // at once.
  function publish(): void {
    if (state.publishing) return
    if (state.published) return ui.toast('内容已发表，请返回查看')
    if (state.outcomeUnknown) return ui.toast('请返回列表确认发表结果')
    if (!app.isAuthenticated) return gate.requireLoginToPublish()
    if (uploading.value) return ui.toast('图片上传中，请稍候')
    // Equal counts also mean that uploadedUrls has left no gap, so [[upload:k]] in the body
    // matches images[k].
    if (uploadedUrls.value.length !== localImagePaths.value.length) {
      return ui.toast('有图片上传失败，请点击图片重试')
    }
    const title = state.title.trim()
    if (title === '') return ui.toast('请填写标题')
    const body = assembleBody(state.blocks)
    if (body === '') return ui.toast('请填写正文')
    if (selectedCircleId.value === '') {
      return ui.toast(state.circlesLoading ? '圈子加载中，请稍候' : '暂无可发帖的圈子')
    }

    state.publishing = true
    // The form can still change during moderation; this copy fixes what is screened and what is
    // sent.
    const snap = {
      title,
      body,
      circleId: selectedCircleId.value,
      images: uploadedUrls.value.slice(),
      petition: state.kind === 'petition',
      banForward: state.banForward,
      banOfficialFeature: state.banOfficialFeature,
    }
    const text = state.blocks
      .filter((b) => b.type === 'text' && b.text.trim() !== '')
      .map((b) => b.text.trim())
      .join('\n')
    // Pictures typed as markers are shown to readers too, so they are screened with the rest.
    const screened = [...snap.images, ...typedImageUrls(state.blocks)]
    posts.moderateContent(
      snap.title,
      text,
      screened,
      () => {
        // Changed content would go out unscreened, so any difference stops the sending. Titles are
        // compared trimmed, so an added trailing space is no change. Leaving the page does not
        // stop an unchanged post.
        const changed =
          state.title.trim() !== snap.title ||
          assembleBody(state.blocks) !== snap.body ||
          selectedCircleId.value !== snap.circleId ||
          !sameList(uploadedUrls.value, snap.images) ||
          (state.kind === 'petition') !== snap.petition ||
          state.banForward !== snap.banForward ||
          state.banOfficialFeature !== snap.banOfficialFeature
        if (changed) {
          state.publishing = false
          if (alive) {
            ui.modal(
              { title: '内容已变更', content: '请重新点击发表，审核最新内容。', showCancel: false },
              () => {},
            )
          }
          return
        }
        send(snap)
      },
      (message) => {
        state.publishing = false
        if (alive) ui.modal({ title: '内容审核', content: message, showCancel: false }, () => {})
      },
    )
  }

  function send(snap: {
    title: string
    body: string
    circleId: string
    images: string[]
    petition: boolean
    banForward: boolean
    banOfficialFeature: boolean
  }): void {
    // Gives up waiting but does not cancel the request. A late success still marks the post as
    // published, and a late clear refusal makes publishing possible again.
    watchdog = setTimeout(() => {
      watchdog = null
      if (!state.publishing) return
      state.publishing = false
      state.outcomeUnknown = true
      app.feedRevision += 1
      pendingModal('暂未收到发表结果。请返回列表刷新确认，避免重复发表。')
    }, PUBLISH_WATCHDOG_MS)
    posts.publishPost(
      snap.title,
      snap.body,
      snap.circleId,
      snap.petition,
      snap.images,
      snap.banForward,
      snap.banOfficialFeature,
      (postId) => {
        stopWatchdog()
        state.publishing = false
        state.outcomeUnknown = false
        state.published = true
        app.feedRevision += 1
        // Done before the check of alive, so the draft of a sent post also goes when the page was
        // left.
        clearDraft()
        // Left meanwhile: the post exists, but this page no longer decides what is shown.
        if (!alive) return
        if (postId === '') {
          ui.toast('发布成功但未返回帖子编号，请刷新后查看')
          return
        }
        ui.toast('已发表')
        // The kind comes from the copy that was sent, since the switch on the page may have been
        // moved since.
        const url = snap.petition ? links.postOfKind('petition', postId) : links.postDetail(postId)
        nav.redirectTo(url, () => ui.toast('内容已发表，请返回查看'))
      },
      (err) => {
        stopWatchdog()
        state.publishing = false
        // With 0 or a status from 500 up the post may exist although no success came back, so
        // publishing stays blocked. A 403, for example, is a clear refusal: the message is shown
        // and the reader may try again.
        if (err.statusCode === 0 || err.statusCode >= 500) {
          state.outcomeUnknown = true
          app.feedRevision += 1
          pendingModal('网络或服务暂时异常，帖子可能已经发表。请返回列表刷新确认，避免重复发表。')
          return
        }
        state.outcomeUnknown = false
        if (alive)
          ui.modal({ title: '发表失败', content: err.message, showCancel: false }, () => {})
      },
    )
  }

  // The index is not checked here; selectedCircleId falls back to the first circle when it is out
  // of range.
  function selectCircle(index: number): void {
    state.circleIndex = index
  }

  function setKind(kind: string): void {
    state.kind = kind
  }

  return {
    state,
    localImagePaths,
    uploadedUrls,
    uploading,
    selectedCircleId,
    circleNames,
    circleLabel,
    publishLabel,
    publishDisabled,
    onLoad,
    onUnload,
    onTextFocus,
    onTextInput,
    onTextBlur,
    onTitleFocus,
    onKeyboardHeight,
    doneEditing,
    insertPictures,
    tapOverlay,
    previewPicture,
    removePicture,
    saveDraft,
    publish,
    selectCircle,
    setKind,
  }
}
