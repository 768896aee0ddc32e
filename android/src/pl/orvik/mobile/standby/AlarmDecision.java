package pl.orvik.mobile.standby;

import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.List;

/**
 * Whether a look at the home state is an alarm to post: once per incident id, remembered across
 * restarts of the process; an incident without an id once per appearance (until a look sees no
 * active incident). Both the native poll and the page's own checks go through the one instance,
 * so an alarm is posted once whoever saw it first.
 */
public final class AlarmDecision {
  /** How many posted ids are kept: far more than a shift's incidents. */
  static final int KEPT_IDS = 64;

  /** Where the decision's memory lives between processes. */
  public interface Memory {
    /** Oldest first. */
    List<Long> postedIds();

    boolean noIdShowing();

    void save(List<Long> postedIds, boolean noIdShowing);
  }

  /** A memory that lasts as long as the object: for tests and for a host without storage. */
  public static final class InMemory implements Memory {
    private List<Long> ids = new ArrayList<Long>();
    private boolean noId;

    @Override
    public synchronized List<Long> postedIds() {
      return new ArrayList<Long>(ids);
    }

    @Override
    public synchronized boolean noIdShowing() {
      return noId;
    }

    @Override
    public synchronized void save(List<Long> postedIds, boolean noIdShowing) {
      ids = new ArrayList<Long>(postedIds);
      noId = noIdShowing;
    }
  }

  private final Memory memory;
  private final LinkedHashSet<Long> posted;
  private boolean noIdShowing;

  public AlarmDecision(Memory memory) {
    this.memory = memory;
    this.posted = new LinkedHashSet<Long>(memory.postedIds());
    this.noIdShowing = memory.noIdShowing();
  }

  /** True when this observation should post the alarm; the memory is updated either way. */
  public synchronized boolean observe(Observation o) {
    if (!o.active) {
      if (noIdShowing) {
        noIdShowing = false;
        persist();
      }
      return false;
    }
    if (o.incidentId == null) {
      if (noIdShowing) return false;
      noIdShowing = true;
      persist();
      return true;
    }
    // An incident with an id ends an id-less appearance as surely as an idle look does.
    boolean changed = noIdShowing;
    noIdShowing = false;
    if (posted.contains(o.incidentId)) {
      if (changed) persist();
      return false;
    }
    posted.add(o.incidentId);
    while (posted.size() > KEPT_IDS) posted.remove(posted.iterator().next());
    persist();
    return true;
  }

  private void persist() {
    memory.save(new ArrayList<Long>(posted), noIdShowing);
  }
}
