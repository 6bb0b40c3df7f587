# Replaces the pitch of a spoken syllable with a target contour and sets its length.
# The contour comes as a table of (rel, hz) points, rel running 0..1 over the voiced part
# that Praat finds in the input; overlap-add resynthesis keeps the voice quality.
form Reshape syllable
  sentence In_wav
  sentence Out_wav
  sentence Points_file
  positive Target_duration
endform

# Overlap-add draws random numbers for unvoiced stretches; a fixed seed keeps rebuilds identical.
random_initializeWithSeedUnsafelyButPredictably (5489)

snd = Read from file: in_wav$
dur = Get total duration

pitch = To Pitch: 0.005, 60, 400
nf = Get number of frames
t0 = undefined
t1 = undefined
for i to nf
  f = Get value in frame: i, "Hertz"
  if f <> undefined
    t = Get time from frame number: i
    if t0 = undefined
      t0 = t
    endif
    t1 = t
  endif
endfor
if t0 = undefined or t1 - t0 < 0.03
  exitScript: "no voiced part found in ", in_wav$
endif

selectObject: snd
manip = To Manipulation: 0.005, 60, 400

points = Read Table from whitespace-separated file: points_file$
np = Get number of rows
tier = Create PitchTier: "target", 0, dur
for i to np
  selectObject: points
  rel = Get value: i, "rel"
  hz = Get value: i, "hz"
  selectObject: tier
  Add point: t0 + rel * (t1 - t0), hz
endfor

# One constant factor: espeak-ng's own timing already stretches vowels more than consonants.
# It stretches the sound up to its last voiced frame to the target length; what follows is cut
# below. Past that frame espeak-ng can leave a faint murmur at its own pitch, which the
# loudness step raises into a voiced tail far below the contour (fu1 ended ten semitones low).
keep = t1 + 0.005
lengths = Create DurationTier: "length", 0, dur
Add point: 0, target_duration / keep

selectObject: manip, tier
Replace pitch tier
selectObject: manip, lengths
Replace duration tier
selectObject: manip
out = Get resynthesis (overlap-add)
out = Extract part: 0, target_duration, "rectangular", 1, "no"
Scale peak: 0.9
Save as WAV file: out_wav$
