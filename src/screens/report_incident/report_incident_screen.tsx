import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useId, useReducer, useRef, useState } from "react";
import { useMounted, useNavigator } from "../../app/navigator.tsx";
import { useNotices } from "../../app/notices.tsx";
import { AppPage } from "../../app/page.tsx";
import { preloadReportSending } from "../../app/report_sending.ts";
import { useRead } from "../../app/scope.tsx";
import { CameraService } from "../../platform/camera.ts";
import { debugLog, errorText } from "../../platform/console.ts";
import { FrameCoalescer } from "../../platform/frames.ts";
import { type DevicePosition, LocationService } from "../../platform/location.ts";
import { IncidentsProvider } from "../../providers/incidents_provider.ts";
import { ImagesCard } from "./images_card.tsx";
import {
  type DescriptionDraft,
  EMPTY_DRAFT,
  furtherTranslations,
  isLanguageCode,
  LANGUAGES,
  type LanguageCode,
  otherSavedLanguages,
  switchLanguage,
} from "./languages.ts";
import { LocationCard } from "./location_card.tsx";
import { ReportSubmitButton } from "./report_submit_button.tsx";
import { failureLine, type UploadShare } from "./sending.ts";
import { ALREADY_SENT, SendingPhotos } from "./sending_photos.ts";

export interface ReportIncidentScreenProps {
  /** The device's last known position, when the map has one. */
  readonly latitude?: number | undefined;
  readonly longitude?: number | undefined;
}

/** The validator's message for a description, or undefined when it passes: spaces alone pass. */
export function validateDescription(text: string): string | undefined {
  return text === "" ? "Please enter a description" : undefined;
}

function initialPosition(props: ReportIncidentScreenProps): DevicePosition | null {
  const { latitude, longitude } = props;
  return latitude === undefined || longitude === undefined ? null : { latitude, longitude };
}

/** The form for reporting a new incident: description, place, photos. */
export function ReportIncidentScreen(props: ReportIncidentScreenProps): ReactNode {
  const store = useRead(IncidentsProvider);
  const location = useRead(LocationService);
  const camera = useRead(CameraService);
  const navigator = useNavigator();
  const notices = useNotices();
  const mounted = useMounted();
  const [draft, setDraft] = useState<DescriptionDraft>(EMPTY_DRAFT);
  const [descriptionError, setDescriptionError] = useState<string | undefined>(undefined);
  const [position, setPosition] = useState<DevicePosition | null>(() => initialPosition(props));
  // Requests may overlap; the card shows the spinner while any of them runs.
  const [requestsRunning, setRequestsRunning] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);
  // Replaced, never edited: the list handed to a report is the one shown when it was submitted, and
  // a photo removed from the form while it is sent is taken back through `sendingPhotos`.
  const [photos, setPhotos] = useState<readonly File[]>([]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [progress, setProgress] = useState<UploadShare | null>(null);
  // Why the last report failed, shown under the button until the next one is sent.
  const [failure, setFailure] = useState<string | null>(null);
  const uploadShare = useRef<UploadShare | null>(null);
  // The photos of the report on its way, which a removal may still take back.
  const sendingPhotos = useRef<SendingPhotos | null>(null);
  // Upload progress comes many times a frame on a fast link: the screen redraws once a frame.
  const [progressFrame] = useState(
    () =>
      new FrameCoalescer(() => {
        if (mounted()) setProgress(uploadShare.current);
      }),
  );
  useEffect(() => {
    preloadReportSending();
    return () => progressFrame.cancel();
  }, [progressFrame]);

  const requestPosition = useCallback(async () => {
    setRequestsRunning((n) => n + 1);
    try {
      // The fix itself, at the best accuracy and without a time limit: the screen asks for no
      // permission, so a missing one arrives here as a failure.
      const fix = await location.getCurrentPosition();
      if (mounted()) setPosition({ latitude: fix.latitude, longitude: fix.longitude });
    } catch (e) {
      if (mounted()) notices.show(`Failed to get current location: ${errorText(e)}`);
    } finally {
      if (mounted()) setRequestsRunning((n) => n - 1);
    }
  }, [location, mounted, notices]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the opening request runs once, with the arguments the screen opened with
  useEffect(() => {
    if (initialPosition(props) === null) void requestPosition();
  }, []);

  const onLocate = useCallback(() => void requestPosition(), [requestPosition]);
  const onPick = useCallback((latitude: number, longitude: number) => {
    setPosition({ latitude, longitude });
  }, []);

  const onTakePhoto = useCallback(async () => {
    try {
      const photo = await camera.takePhoto();
      if (photo === null) return;
      debugLog(`Mobile image picked: ${photo.path}, exists: ${photo.exists}`);
      if (mounted()) setPhotos((list) => [...list, photo.file]);
    } catch (e) {
      const text = errorText(e);
      debugLog(`Error picking image: ${text}`);
      if (mounted()) notices.show(`Failed to pick image: ${text}`);
    }
  }, [camera, mounted, notices]);

  const onRemove = useCallback(
    (photo: File) => {
      // Removed from the form either way; a photo the upload has taken goes with the report.
      if (sendingPhotos.current?.withdraw(photo) === false) notices.show(ALREADY_SENT);
      setPhotos((list) => list.filter((it) => it !== photo));
    },
    [notices],
  );

  const submit = async () => {
    if (submittingRef.current) return;
    const error = validateDescription(draft.text);
    setDescriptionError(error);
    if (error !== undefined || position === null) return;
    submittingRef.current = true;
    setSubmitting(true);
    setFailure(null);
    uploadShare.current = null;
    setProgress(null);
    const sending = new SendingPhotos();
    sendingPhotos.current = sending;
    try {
      const incident = await store.reportIncident(
        draft.text,
        draft.language,
        photos,
        position.latitude,
        position.longitude,
        furtherTranslations(draft),
        {
          claimPhoto: sending.claim,
          onProgress: (sent, total) => {
            uploadShare.current = { sent, total };
            if (!mounted()) return;
            if (sent < total) {
              progressFrame.request();
            } else {
              // The reply may come before the next frame: the full ring is shown at once.
              progressFrame.cancel();
              setProgress(uploadShare.current);
            }
          },
        },
      );
      // The notice host outlives this page: an outcome is told also when the user has left.
      if (incident !== null) {
        notices.show("Incident reported successfully");
        if (mounted()) navigator.pop();
      } else {
        notices.show(store.error ? <bdi>{store.error}</bdi> : "Failed to report incident");
        const reason = store.reportFailure;
        if (reason !== null && mounted()) setFailure(failureLine(reason, isOnline()));
      }
    } catch (e) {
      notices.show(`Error: ${errorText(e)}`);
    } finally {
      submittingRef.current = false;
      sendingPhotos.current = null;
      progressFrame.cancel();
      if (mounted()) {
        setSubmitting(false);
        setProgress(null);
      }
    }
  };

  return (
    <AppPage title="Report Incident" back>
      <Box
        component="form"
        noValidate
        aria-label="Report Incident"
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
        sx={{
          p: 2,
          // Room below the submit button, so that it scrolls clear of a bottom notice.
          pb: 10,
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          gap: 2,
        }}
      >
        <LanguageRow
          language={draft.language}
          alsoIn={otherSavedLanguages(draft)}
          onChange={(code) => setDraft((current) => switchLanguage(current, code))}
        />
        <TextField
          multiline
          rows={4}
          fullWidth
          label="Incident Description"
          placeholder="Describe what happened and what help is needed"
          value={draft.text}
          onChange={(event) => {
            const text = event.target.value;
            setDraft((current) => ({ ...current, text }));
          }}
          error={descriptionError !== undefined}
          helperText={descriptionError}
        />
        <LocationCard
          position={position}
          locating={requestsRunning > 0}
          onLocate={onLocate}
          onPick={onPick}
          onMapReady={redraw}
        />
        <ImagesCard photos={photos} onTakePhoto={onTakePhoto} onRemove={onRemove} />
        <ReportSubmitButton busy={submitting} progress={progress} failure={failure} />
      </Box>
    </AppPage>
  );
}

/** The device's own view of its network; where it has none, online. */
function isOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}

/** The language menu, and under it the other languages whose texts are kept for the report. */
function LanguageRow(props: {
  language: LanguageCode;
  alsoIn: readonly string[];
  onChange: (code: LanguageCode) => void;
}): ReactNode {
  const labelId = useId();
  const alsoInId = useId();
  const kept = props.alsoIn.length > 0;
  return (
    <Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography id={labelId} component="span" sx={{ fontWeight: "bold" }}>
          Language:{" "}
        </Typography>
        <Select
          variant="standard"
          labelId={labelId}
          value={props.language}
          SelectDisplayProps={kept ? { "aria-describedby": alsoInId } : {}}
          onChange={(event) => {
            const code = event.target.value;
            if (isLanguageCode(code)) props.onChange(code);
          }}
        >
          {LANGUAGES.map((language) => (
            <MenuItem key={language.code} value={language.code}>
              {language.label}
            </MenuItem>
          ))}
        </Select>
      </Box>
      {kept && (
        <Typography id={alsoInId} variant="body2" sx={{ color: "text.secondary", mt: 0.5 }}>
          {`Also in: ${props.alsoIn.join(", ")}`}
        </Typography>
      )}
    </Box>
  );
}

export default ReportIncidentScreen;
