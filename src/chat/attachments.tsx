// The three attachment buttons: a document, a camera picture, an album photo. Each uploads its
// file for text extraction and hands the display name and what was read to its host.
//
// Props of AddDoc, AddCamera and AddImage:
//   setMessage(read)        a successful extraction (the text is never empty)
//   setLoading(flag)        raised while the button works; lowered on every way out
//   language                sent with the upload ("English" when the host has none)
//   onFailed?(code)         no text came back: the server's error code, or "no-text"
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { t } from '@/i18n';
import {
  CameraPreview,
  isCameraAvailable,
  requestCameraPermission,
  type CameraPreviewHandle,
} from '@/platform/camera';
import { showAlert } from '@/platform/alert';
import { pickDocument } from '@/platform/documentPicker';
import { canOpenSettings, openSettings } from '@/platform/links';
import {
  hasAlbumGrid,
  loadPhotoPage,
  photoFilePath,
  pickImage,
  requestLibraryPermission,
} from '@/platform/photos';
import { extractText as requestText, type ExtractAnswer } from '@/service/chat';
import { ServiceError } from '@/service/http';
import { log } from '@/service/log';
import { blueColor, Button, darkColor, greyColor, greyLightColor, Icon, whiteColor } from '@/ui';

import { textQuality, type ReadText } from './extracted';

import {
  albumAccess,
  cameraPart,
  displayName,
  documentPart,
  extensionOf,
  photoLocation,
  photoPart,
  uploadForm,
  type AlbumAccess,
  type LibraryPhoto,
  type UploadPart,
} from './uploads';
import { useLatest } from './useLatest';

/**
 * One tap ends in at most one of setMessage and onFailed. When the user picks nothing, neither is
 * called and only the loading flag goes up and down. Without onFailed, a failed extraction is
 * logged or dropped and the host hears nothing of it.
 */
export type AttachmentProps = {
  setMessage: (read: ReadText) => void;
  setLoading: (loading: boolean) => void;
  language: string;
  /** The file could not be read: the error code, or "no-text". */
  onFailed?: (code: string) => void;
};

/** Photos asked of the library per page of the album grid. */
export const ALBUM_PAGE_SIZE = 24;

/**
 * The two shapes are told apart by the presence of the failure key, which deliver tests with "in".
 */
export type Extracted = ExtractAnswer | { failure: string };

/** Uploads a part: what was read, or why nothing was (an error code, or "no-text"). */
export async function extractText(language: string, part: UploadPart): Promise<Extracted> {
  // Building the form is inside the try as well, so a failure there or in the request becomes a
  // returned value and callers need no catch of their own.
  try {
    const answer = await requestText(uploadForm(language, part));
    // Only text judged empty counts as nothing read: " \n " gives "no-text", while garbled text is
    // passed on for the host to judge.
    return textQuality(answer.text) !== 'empty' ? answer : { failure: 'no-text' };
  } catch (err) {
    log.warn('Text extraction failed:', err);
    // A ServiceError keeps the code it carries; anything else thrown, such as a plain Error, is
    // reported as "internal".
    return { failure: err instanceof ServiceError ? err.code : 'internal' };
  }
}

/** Runs one attachment's work with the loading flag raised, lowering it on every way out. */
function useAttachmentRun({ setLoading }: Pick<AttachmentProps, 'setLoading'>) {
  // A ref changes at once, whereas state would show its new value only after a render, so two
  // quick taps cannot both get through. Each button calls this hook itself, so the flag holds back
  // a second run of the same button but not of another one.
  const busy = useRef(false);
  return useCallback(
    async (work: () => Promise<void>) => {
      // A run that comes while one is busy is dropped, not queued, and leaves the loading flag to
      // the run in progress.
      if (busy.current) return;
      busy.current = true;
      setLoading(true);
      try {
        await work();
      } catch (err) {
        // The error stops here, so the promise given to the press handler still resolves. The host
        // is not told through onFailed; it only sees the loading flag go down.
        log.error('Attachment failed:', err);
      } finally {
        busy.current = false;
        setLoading(false);
      }
    },
    [setLoading],
  );
}

/**
 * Uploads the part and passes the outcome to the host. The answer is spread last, so its fields
 * stand beside name and picture, and would win over them if they had the same key.
 */
async function deliver(
  props: AttachmentProps,
  name: string,
  part: UploadPart,
  picture: boolean,
): Promise<void> {
  const result = await extractText(props.language, part);
  if ('failure' in result) props.onFailed?.(result.failure);
  else props.setMessage({ name, picture, ...result });
}

export function AddDoc(props: AttachmentProps) {
  const run = useAttachmentRun(props);
  const takeFile = () =>
    run(async () => {
      const file = await pickDocument();
      // Nothing was picked: leaving early is no failure, and useAttachmentRun still lowers the
      // flag.
      if (!file) return;
      log.info('Picked document', { type: file.mimeType });
      const part = documentPart(file);
      // The picture flag follows the type of the built part, so an image chosen as a document
      // counts as a picture: "image/png" gives true, "application/pdf" gives false.
      await deliver(props, displayName.document(file), part, part.type.startsWith('image/'));
    });
  return (
    <Button
      testID="upload.document"
      light
      icon="document-attach-outline"
      title={t('fromDocument')}
      onPress={takeFile}
    />
  );
}

export function AddCamera(props: AttachmentProps) {
  const run = useAttachmentRun(props);
  // Starts as false, so the button stays hidden until the check has answered.
  const [available, setAvailable] = useState(false);
  const [open, setOpen] = useState(false);
  const camera = useRef<CameraPreviewHandle>(null);

  useEffect(() => {
    // The check may answer after the button has left the screen; the cleanup turns alive off and
    // the late answer is ignored.
    let alive = true;
    isCameraAvailable().then((yes) => alive && setAvailable(yes));
    return () => {
      alive = false;
    };
  }, []);

  const openCamera = async () => {
    // A permission request that throws leaves this false and so ends in the same dialog as a
    // refusal. None of this runs under the loading flag, which is raised only when the shutter is
    // pressed.
    let granted = false;
    try {
      granted = await requestCameraPermission();
    } catch (err) {
      log.error('Camera permission failed:', err);
    }
    if (granted) setOpen(true);
    else sayCameraRefused();
  };

  const takePicture = () =>
    run(async () => {
      try {
        const handle = camera.current;
        // The ref is null until the preview is mounted. The error is logged by useAttachmentRun,
        // and the finally below closes the camera screen.
        if (!handle) throw new Error('the camera is not ready');
        const picture = await handle.takePicture();
        log.info('Took picture');
        const part = cameraPart(Platform.OS, picture);
        // The screen closes only after the picture is taken, since the preview must be mounted for
        // that, and before the upload, so the user does not wait in front of the camera. On
        // success the finally repeats this without effect; it matters when taking the picture
        // fails.
        setOpen(false);
        await deliver(props, displayName.camera(), part, true);
      } finally {
        setOpen(false);
      }
    });

  if (!available) return null;
  return (
    <>
      <Button
        testID="upload.camera"
        light
        icon="camera-outline"
        title={t('fromCamera')}
        onPress={openCamera}
      />
      <Modal visible={open} animationType="slide" onRequestClose={() => setOpen(false)}>
        <View style={styles.cameraScreen}>
          <Pressable testID="camera.close" onPress={() => setOpen(false)} style={styles.topClose}>
            <Icon name="close" size={32} color={whiteColor} />
          </Pressable>
          <CameraPreview ref={camera} style={styles.preview}>
            <Pressable
              testID="camera.cancel"
              onPress={() => setOpen(false)}
              style={styles.previewClose}
            >
              <Icon name="close" size={40} color={whiteColor} />
            </Pressable>
            <Pressable testID="camera.shutter" onPress={takePicture} style={styles.shutter}>
              <Icon name="radio-button-on" size={64} color={whiteColor} />
            </Pressable>
          </CameraPreview>
        </View>
      </Modal>
    </>
  );
}

/**
 * photos and photoIds run in parallel: the id of photos[5] is photoIds[5]. They must grow together
 * and in the same order, because a tapped photo finds its id by index. The cursor is undefined
 * until a first page has been loaded.
 */
type AlbumState = {
  photos: LibraryPhoto[];
  photoIds: string[];
  cursor?: string;
  endReached: boolean;
};

export function AddImage(props: AttachmentProps) {
  const run = useAttachmentRun(props);
  const [open, setOpen] = useState(false);
  // Asked anew at every opening: a refusal may have been changed in the settings since.
  const [access, setAccess] = useState<AlbumAccess | undefined>(undefined);
  const [loadingMore, setLoadingMore] = useState(false);
  const [album, setAlbum] = useState<AlbumState>({ photos: [], photoIds: [], endReached: false });
  // Holds the locations of the photos already in the grid, across pages. The list uses the
  // location as its key, so a photo delivered twice would give two rows the same key.
  const seen = useRef(new Set<string>());
  // Lets loadPage and the scroll handler read the newest album state without being made anew for
  // each page.
  const albumRef = useLatest(album);
  const { width } = useWindowDimensions();
  // Four photos share a row. Each has a margin of 2 on both sides, so on a width of 400 a side is
  // 95, a photo takes 99 and the row 396, which fits.
  const side = width / 4 - 5;

  const loadPage = useCallback(async () => {
    const state = albumRef.current;
    // The spinner flag is lowered here by hand, because this return comes before the try and its
    // finally.
    if (state.endReached) {
      setLoadingMore(false);
      return;
    }
    try {
      const page = await loadPhotoPage(ALBUM_PAGE_SIZE, state.cursor);
      const photos: LibraryPhoto[] = [];
      const ids: string[] = [];
      for (const asset of page.assets) {
        const extension = extensionOf(asset.fileName);
        const location = photoLocation(Platform.OS, asset.uri, extension);
        // Skipping happens before both pushes, so a repeated photo leaves out its id too and the
        // two arrays stay aligned.
        if (seen.current.has(location)) continue;
        seen.current.add(location);
        photos.push({ location, fileName: asset.fileName, extension });
        ids.push(asset.id);
      }
      // New photos are added to the state as it is at the time of the update. If a page of 24
      // holds 2 known photos, 22 photos and 22 ids are added and the cursor still moves to the end
      // of that page. An empty page keeps the old cursor.
      setAlbum((s) => ({
        photos: [...s.photos, ...photos],
        photoIds: [...s.photoIds, ...ids],
        cursor: page.assets.length > 0 ? page.endCursor : s.cursor,
        endReached: !page.hasNextPage,
      }));
    } catch (err) {
      // When the request fails, the album and its cursor stay as they were, so the next call asks
      // for the same page again.
      log.error('Loading photos failed:', err);
    } finally {
      setLoadingMore(false);
    }
  }, [albumRef]);

  const openAlbum = async () => {
    // Forgets the answer of the last opening. While access is undefined the list is shown rather
    // than the refusal, and scrolling loads nothing.
    setAccess(undefined);
    setOpen(true);
    // A request that throws is handled like a refusal that may be asked again, so opening the
    // album continues with an answer either way.
    const answer = await requestLibraryPermission().catch((err: unknown) => {
      log.error('Photo library permission failed:', err);
      return { granted: false, canAskAgain: true };
    });
    const next = albumAccess(answer);
    setAccess(next);
    // Photos are read only once access is given. The album state outlives the closing of the
    // sheet, so a second opening continues at the kept cursor and does not start over.
    if (next === 'photos') await loadPage();
  };

  const handleConfirm = (photo: LibraryPhoto, id?: string) =>
    run(async () => {
      // The sheet closes first, so the upload goes on with the host's screen in view.
      setOpen(false);
      let filePath: string | undefined;
      // On iOS the file path is looked up by the photo's id. If that fails the path stays
      // undefined, and the part is built from the photo's other fields.
      if (Platform.OS === 'ios' && id) filePath = await photoFilePath(id).catch(() => undefined);
      await deliver(
        props,
        displayName.photo(photo),
        photoPart(Platform.OS, { ...photo, filePath }),
        true,
      );
    });

  // Used where there is no album grid. The chosen file is put in the shape of a library photo and
  // carries its file object along, so that naming and upload go the same way as for a photo from
  // the grid.
  const pickFromBrowser = () =>
    run(async () => {
      const file = await pickImage();
      if (!file) return;
      const photo: LibraryPhoto = {
        location: file.uri,
        fileName: file.name,
        extension: extensionOf(file.name),
        file: file.file,
      };
      await deliver(props, displayName.photo(photo), photoPart(Platform.OS, photo), true);
    });

  // The refused and blocked answers share one panel; only the refused one adds the line about
  // asking again.
  return (
    <>
      <Button
        testID="upload.album"
        light
        icon="image-outline"
        title={t('fromAlbum')}
        onPress={hasAlbumGrid ? openAlbum : pickFromBrowser}
      />
      {hasAlbumGrid ? (
        <Modal
          visible={open}
          animationType="slide"
          presentationStyle="pageSheet"
          onRequestClose={() => setOpen(false)}
        >
          <View style={[styles.album, { backgroundColor: darkColor }]}>
            <Pressable
              testID="album.close"
              onPress={() => setOpen(false)}
              style={styles.albumClose}
            >
              <Icon name="close" size={32} color={whiteColor} />
            </Pressable>
            {access === 'refused' || access === 'blocked' ? (
              <View testID="album.refused" role="alert" style={styles.permission}>
                <Text style={styles.permissionTitle}>{t('pleaseAllowAccessPhoto')}</Text>
                <Text style={styles.permissionText}>{t('photoAccessRefused')}</Text>
                <Text style={styles.permissionText}>{t('pleaseAllowAccessPhotoInfo')}</Text>
                <Text style={styles.permissionText}>{`1. ${t('touchPrivacy')}`}</Text>
                <Text style={styles.permissionText}>{`2. ${t('openStorage')}`}</Text>
                {canOpenSettings ? (
                  <Button
                    testID="album.settings"
                    title={t('allowAccess')}
                    containerStyle={styles.allow}
                    onPress={() => void openSettings()}
                  />
                ) : null}
                {access === 'refused' ? (
                  <Text style={styles.permissionText}>{t('photoAccessAskAgain')}</Text>
                ) : null}
              </View>
            ) : (
              <FlatList
                data={album.photos}
                numColumns={4}
                keyExtractor={(photo) => photo.location}
                onEndReachedThreshold={0.2}
                onEndReached={() => {
                  // The list can report its end more than once while a page is loading. Checking
                  // loadingMore keeps the same cursor from being requested twice, and access must
                  // have been given in this opening.
                  if (access === 'photos' && !albumRef.current.endReached && !loadingMore) {
                    // Raised before the call, since loadPage lowers the flag itself on each way
                    // out.
                    setLoadingMore(true);
                    loadPage();
                  }
                }}
                ListFooterComponent={loadingMore ? <ActivityIndicator color={greyColor} /> : null}
                renderItem={({ item, index }) => (
                  <Pressable
                    testID={`album.photo.${index}`}
                    onPress={() => handleConfirm(item, album.photoIds[index])}
                  >
                    <Image
                      source={{ uri: item.location }}
                      style={[styles.thumb, { width: side, height: side }]}
                    />
                  </Pressable>
                )}
              />
            )}
          </View>
        </Modal>
      ) : null}
    </>
  );
}

/** The camera may not be used: says so, and on phones offers the settings where it is allowed. */
function sayCameraRefused() {
  // The same flag picks the wording and the buttons: where settings can be opened the dialog
  // offers them beside Cancel, elsewhere it only explains.
  if (canOpenSettings) {
    showAlert(t('fromCamera'), t('cameraRefusedPhone'), [
      { text: t('cancel'), style: 'cancel' },
      { text: t('allowAccess'), onPress: () => void openSettings() },
    ]);
  } else {
    showAlert(t('fromCamera'), t('cameraRefusedWeb'));
  }
}

const styles = StyleSheet.create({
  cameraScreen: { flex: 1, backgroundColor: 'black' },
  topClose: { padding: 12, alignSelf: 'flex-start' },
  preview: { flex: 1 },
  previewClose: { position: 'absolute', top: 16, left: 16 },
  shutter: { position: 'absolute', bottom: 40, left: 0, right: 0, alignItems: 'center' },
  album: { flex: 1 },
  albumClose: { padding: 12, alignSelf: 'flex-start' },
  thumb: { margin: 2, borderWidth: 1, borderColor: greyColor, backgroundColor: greyLightColor },
  permission: { padding: 20, gap: 10 },
  permissionTitle: { color: whiteColor, fontSize: 20, fontWeight: '600' },
  permissionText: { color: whiteColor, fontSize: 15 },
  // The album is dark in both schemes; its button keeps the brand fill in both.
  allow: { backgroundColor: blueColor },
});
