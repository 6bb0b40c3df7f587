# Moves a spoken syllable's vocal tract towards a speaker's register (formants scaled by a
# ratio, pitch and length kept), so a high voice does not sound like a man's voice sped up.
# The pitch itself is set afterwards by reshape.praat.
form Voice of a speaker
  sentence In_wav
  sentence Out_wav
  positive Formant_ratio
endform

random_initializeWithSeedUnsafelyButPredictably (5489)
snd = Read from file: in_wav$
if formant_ratio <> 1
  snd = Change gender: 60, 400, formant_ratio, 0, 1, 1
endif
Save as WAV file: out_wav$
